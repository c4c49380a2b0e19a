/*
 * Checks the Spanish and English translation tables as plain data, straight from their JSON files,
 * without going through the `Translator`. The expected keys of a language are derived from one
 * master list minus the keys that belong to the other language alone, and each table must match
 * its list exactly, with neither gaps nor extras. On top of that, chosen texts are compared word
 * for word, and the `{{value}}` placeholder is checked for presence and spelling. Adding, renaming
 * or removing a key therefore means editing the tables, the lists and the expected counts
 * together.
 */
import { describe, expect, it } from 'vitest'
import es from './es.json'
import en from './en.json'

/**
 * The type ties `tables`, `expectedKeys` and the rows of `QUOTED` to the same two codes, so the
 * type checker asks for an entry per language in both records. The `['es', 'en']` arrays given to
 * `it.each` below are written out by hand: a third language added here would get no tests until it
 * is added to those arrays too.
 */
type Lang = 'es' | 'en'

/**
 * The wide `Record<string, string>` lets the tests look up a key by a plain string. The price is
 * that a misspelt key is no type error: the lookup gives `undefined`, and it is the assertion on
 * the text that fails.
 */
const tables: Record<Lang, Record<string, string>> = { es, en }

// Every key the screens, sheets and pop-ups may ask for, by screen area.
const ALL_KEYS = [
  // Application and welcome
  'app_title', 'welcome_title', 'welcome_description', 'welcome_enter', 'welcome_signin',
  'welcome_register', 'home_title',
  // Login, legal notice, password reset, pre-login
  'legalNotice_title', 'login_title', 'login_login', 'login_username', 'login_password',
  'login_failed', 'login_userNotValid', 'login_invalidClient', 'resettingPassword_title',
  'resetting_password_link', 'appAcquiredBy',
  // Menu
  'menu_title', 'menu_home', 'menu_profile', 'menu_calendar', 'menu_institutions', 'menu_demands',
  'menu_deals', 'menu_news', 'menu_jobs', 'menu_wiseGroup', 'menu_divider_personal',
  'menu_divider_findwell', 'menu_divider_interest', 'menu_divider_wiseGroup', 'menu_education',
  // Registration
  'province', 'register_title', 'register_name', 'register_lastName1', 'register_lastName2',
  'register_email', 'register_repeatEmail', 'register_username', 'register_password',
  'register_repeatPassword', 'register_province', 'register_telephone', 'register_register',
  'register_emailNotMatch', 'register_passwordsNotMatch', 'register_fieldNotBeBlank',
  'register_fieldEmailIsNotCorrect', 'register_userAlreadyExist', 'register_legalNotice',
  'register_legalNotice_link', 'errorInField', 'register_passwordTooShort', 'register_telephoneHint',
  'register_fieldRefused', 'register_formRefused',
  // Shared texts
  'global_back', 'global_pullToRefresh', 'global_alerts', 'global_close', 'global_save',
  'global_cancel', 'global_notSpecified', 'global_comingSoon', 'global_error', 'global_warning',
  'global_info', 'global_delete', 'global_question', 'global_reminder', 'global_likes',
  'global_like', 'global_notLike', 'global_profileNameNeeded', 'global_monday', 'global_tuesday',
  'global_wednesday', 'global_thursday', 'global_friday', 'global_saturday', 'global_sunday',
  'global_mondayShort', 'global_tuesdayShort', 'global_wednesdayShort', 'global_thursdayShort',
  'global_fridayShort', 'global_saturdayShort', 'global_sundayShort', 'global_facebook',
  'global_googlePlus', 'global_twitter', 'global_update', 'global_search', 'global_clearSearch',
  'global_emptySearch',
  'global_skipToContent', 'global_notAvailable',
  // What a save says: done, or not done and to be tried again
  'global_notSaved', 'global_interestSaved', 'global_interestRemoved', 'socialFields_saved',
  'institutions_saved', 'offer_saved', 'wiseGroup_commentPublished',
  // Offline marker and new versions of the web app
  'global_offline', 'global_newVersion', 'global_newVersionUpdate', 'global_newVersionLater',
  // Loading and connection
  'loading_connection_error_title', 'loading_connection_error_message',
  'loading_not_connection_error_title', 'loading_not_connection_error_message',
  'loading_tooManyAttempts', 'loading_tooManyAttempts_oneMinute', 'loading_tooManyAttempts_later',
  // Alerts
  'alerts_title', 'alert_sureToDelete', 'alerts_empty',
  // News
  'news_title', 'news_userAlreadyInterested', 'news_likes', 'news_like', 'news_notLike',
  // Institutions and social fields
  'institutions_title', 'socialFields_title', 'institution_title', 'institution_description',
  'institution_social_field', 'institution_new', 'institution_map', 'institution_openInMaps', 'institution_mapUnavailable',
  // Demands
  'demands_title', 'demands_myDemands', 'demand_title', 'demand_signme',
  'demand_volunteers_remaining', 'demand_volunteers_needed', 'demandSigme_signed_ok_title',
  'demandSigme_signed_ok_message', 'demandSigme_advice_title', 'demandSigme_advice_message',
  'demand_alreadysigned', 'myDemands_title', 'myDemand_title', 'myDemands_empty',
  // Jobs
  'jobs_title', 'jobs_myJobs', 'myJobs_empty', 'job_signme', 'job_volunteers_needed', 'job_volunteers_remaining',
  'job_alreadysigned', 'jobSigme_signed_ok_title', 'jobSigme_signed_ok_message',
  'jobSigme_advice_title', 'jobSigme_advice_message',
  // Offers
  'offers_title', 'offers_newOffer', 'offers_empty', 'offer_title', 'offer_name', 'offer_addOfferTime',
  'offer_timeList', 'offer_addOfferService', 'offer_serviceList', 'offer_saveOffer',
  'offer_offerTimeTitle', 'offer_offerTimeStartTime', 'offer_offerTimeEndTime',
  'offer_offerTimeFormStartTime', 'offer_offerTimeFormEndTime', 'offer_offerTimeAllTime',
  'offer_offerTimeSave', 'offer_offerServiceTitle', 'offer_offerServiceDescription',
  'offer_offerServiceSave', 'offer_fieldNameIsNotCorrect',
  'offer_fieldOfferTimeOrServiceIsNotCorrect', 'offer_fieldOfferTimeWeekdayIsNotCorrect',
  'offer_fieldOfferTimeTimeIsNotCorrect', 'offer_fieldOfferTimeTimeFormatIsNotCorrect',
  'offer_fieldOfferServiceDescriptionIsNotCorrect', 'offer_invalidFormField',
  // The volunteer's own data, at the bottom of the profile editor
  'profile_ownData', 'profile_downloadData', 'profile_downloadData_hint', 'profile_dataSaved',
  'profile_dataNotSaved', 'profile_deleteAccount', 'profile_deleteAccount_text',
  'profile_deleteAccount_removeForumPosts', 'profile_deleteAccount_password',
  'profile_deleteAccount_confirm', 'profile_deleteAccount_passwordMissing',
  'profile_deleteAccount_wrongPassword', 'profile_deleteAccount_tooManyAttempts',
  // Profile and diary
  'diary_title',
  // The diary's calendar export.
  'diary_export', 'diary_exportDownload', 'diary_exportDownloadHelp', 'diary_exportSubscription', 'diary_exportSubscriptionHelp',
  'diary_exportCreate', 'diary_exportRenew', 'diary_exportRenewHelp', 'diary_exportRemove', 'diary_exportActive', 'diary_exportNotSaved', 'diary_exportAddress',
  'diary_exportOpen', 'diary_exportCopy', 'diary_exportCopied', 'diary_exportCopyRefused',
  // The agenda under the diary's month.
  'diary_agenda', 'diary_agendaEmpty', 'diary_agendaDemand', 'diary_agendaJob',
  'profile_title', 'profile_personalInformation', 'profile_email', 'profile_name',
  'profile_birthday', 'profile_phone', 'profile_postalCode', 'profile_academicInformation',
  'profile_levelOfEducation', 'profile_ocupation', 'profile_interests', 'profile_categories',
  'profile_areYouVolunteer', 'profile_logout', 'profile_invalidFormField',
  'profile_takePhoto_title', 'profile_takePhoto_fromCamera', 'profile_takePhoto_fromGallery',
  'profile_takePhoto_cancel', 'profile_takePhoto_addPhoto', 'profile_saved', 'profile_province',
  'profile_notifications', 'profile_emailNotifications', 'profile_pushNotifications',
  'profile_webPush', 'profile_webPush_denied', 'profile_webPush_failed',
  'profile_academicEnvironment', 'profile_tabProfile', 'profile_photo',
  // Wise group
  'wiseGroup_title', 'wiseGroup_title_notBlank', 'wiseGroup_content_notBlank',
  'wiseGroup_newTopic', 'wiseGroup_comments', 'wiseGroup_postTitle', 'wiseGroup_postContent',
  'wiseGroup_createPost', 'wiseGroup_newComment', 'wiseGroup_addComment',
  'wiseGroup_publishComment', 'wiseGroup_postCensored', 'wiseGroup_commentCensored',
  'wiseGroup_showRules', 'wiseGroup_rules', 'wiseGroup_inMyProvince',
  'wiseGroup_report', 'wiseGroup_reportTitle', 'wiseGroup_reportReason', 'wiseGroup_reportSend',
  'wiseGroup_reportSent', 'wiseGroup_alreadyReported', 'wiseGroup_reported',
  'wiseGroup_reportRefused', 'wiseGroup_refused', 'wiseGroup_tooManyPosts',
  // Notification questions
  'notification_goToAlert', 'notification_goToNew', 'notification_goToDemand',
  'notification_goToJob', 'notification_goToInstitution',
]

// Shown by screens but missing from the English table, so with English in use they read as keys.
const ES_ONLY = [
  'menu_jobs', 'register_repeatEmail', 'register_emailNotMatch', 'resettingPassword_title',
  'resetting_password_link', 'global_likes', 'global_like', 'global_notLike',
  'wiseGroup_inMyProvince', 'appAcquiredBy', 'profile_academicEnvironment',
]

// Kept in the English table although no screen asks for them.
const EN_ONLY = ['menu_education', 'news_likes', 'news_like', 'news_notLike']

/**
 * The filters run crosswise: the Spanish list drops the English-only keys, and the English list
 * drops the Spanish-only ones. `menu_jobs` is in `ES_ONLY`, so it stays in `es` and is left out of
 * `en`; `menu_education` goes the other way. A key named in neither list is expected in both
 * tables, and one named in both would be expected in neither. The two exception lists can only
 * take keys away, so a new key has to be in `ALL_KEYS` first, whichever language it is for.
 */
const expectedKeys: Record<Lang, string[]> = {
  es: ALL_KEYS.filter((key) => !EN_ONLY.includes(key)),
  en: ALL_KEYS.filter((key) => !ES_ONLY.includes(key)),
}

// Texts that screens, pop-ups and notifications show word for word; several keep their
// historical spelling, and the English table answers some in Spanish on purpose.
const QUOTED: [key: string, lang: Lang, text: string][] = [
  ['app_title', 'es', 'Kindora'],
  ['app_title', 'en', 'Kindora'],
  ['welcome_title', 'es', 'Bienvenido a Kindora, la aplicación móvil para voluntariado'],
  ['welcome_title', 'en', 'Welcome to Kindora'],
  ['welcome_description', 'es', 'Esta aplicación nace como punto de unión entre las diferentes instituciones y el voluntario.<br />Si aún no te has registrado, ¿a qué esperas?'],
  ['welcome_description', 'en', 'This application is born as the link between the different institutions and voluntary.<br />If you have not registered yet, what are you waiting?'],
  ['login_failed', 'es', 'Usuario o contraseña no válido'],
  ['login_failed', 'en', 'Invalid Username or Password'],
  ['login_userNotValid', 'es', 'Usuario no válido en esta aplicación'],
  ['login_userNotValid', 'en', 'User not valid on this application'],
  ['legalNotice_title', 'es', 'Términos legales'],
  ['legalNotice_title', 'en', 'Legal notice'],
  ['resettingPassword_title', 'es', 'Recuperar contraseña'],
  ['appAcquiredBy', 'es', 'Entidad Adherida:'],
  ['register_title', 'es', 'Registro'],
  ['register_title', 'en', 'Register'],
  ['register_emailNotMatch', 'es', 'Los emails no coinciden!'],
  ['register_passwordsNotMatch', 'es', '¡Las contraseñas no coinciden!'],
  ['register_passwordsNotMatch', 'en', 'Paswords not match!'],
  ['register_fieldNotBeBlank', 'es', 'El campo {{value}} no puede estar en blanco'],
  ['register_fieldNotBeBlank', 'en', 'This field should not be blank'],
  ['register_fieldEmailIsNotCorrect', 'es', 'El campo email es incorrecto'],
  ['register_fieldEmailIsNotCorrect', 'en', 'The email field is not correct'],
  ['register_userAlreadyExist', 'es', 'El usuario ya existe'],
  ['register_userAlreadyExist', 'en', 'This user already exists'],
  ['register_legalNotice', 'es', 'He leído y acepto los términos legales'],
  ['register_legalNotice', 'en', 'I have read and accept the legal notice'],
  ['errorInField', 'es', 'El campo {{value}} no es válido'],
  ['errorInField', 'en', 'The field {{value}} is not valid'],
  ['province', 'es', 'Provincia'],
  ['province', 'en', 'Province'],
  ['global_error', 'es', 'Error'],
  ['global_error', 'en', 'Error'],
  ['global_info', 'es', 'Info'],
  ['global_info', 'en', 'Info'],
  ['global_question', 'es', 'Pregunta'],
  ['global_question', 'en', 'Question'],
  ['global_reminder', 'es', 'Recordatorio'],
  ['global_reminder', 'en', 'Reminder'],
  ['global_profileNameNeeded', 'es', 'El nombre es necesario para completar esta acción, por favor, completa tu perfil'],
  ['global_profileNameNeeded', 'en', 'Profile Name is needed to do this action, please complete it'],
  ['loading_connection_error_title', 'es', 'Error de conexión'],
  ['loading_connection_error_title', 'en', 'Connection error'],
  ['loading_connection_error_message', 'es', 'Ocurrió un problema de conexión con el servidor'],
  ['loading_connection_error_message', 'en', 'An error occurred. Can\'t connect with server'],
  ['loading_not_connection_error_title', 'es', '¡No se detectó conexión!'],
  ['loading_not_connection_error_title', 'en', 'Connection not detected!'],
  ['loading_not_connection_error_message', 'es', 'La aplicación necesita conexión para funcionar'],
  ['loading_not_connection_error_message', 'en', 'This app requires connection to work'],
  ['alert_sureToDelete', 'es', '¿Estás seguro de eliminar la alerta?'],
  ['alert_sureToDelete', 'en', 'Are you sure to delete this alert?'],
  ['demandSigme_advice_title', 'es', 'Aviso'],
  ['demandSigme_advice_title', 'en', 'Advice'],
  ['demandSigme_advice_message', 'es', 'Una vez registrado, sólo podras darte de baja contactando con la entidad'],
  ['demandSigme_advice_message', 'en', 'Once registered, you can only unsubscribe by contacting with the institution'],
  ['demandSigme_signed_ok_title', 'es', 'Registrado'],
  ['demandSigme_signed_ok_title', 'en', 'Registered'],
  ['demandSigme_signed_ok_message', 'es', 'Te has registrado en esta demanda. Gracias!'],
  ['demandSigme_signed_ok_message', 'en', 'You are registered on this demand. Thank you'],
  ['demand_alreadysigned', 'es', 'Ya te apuntaste a esta demanda'],
  ['demand_alreadysigned', 'en', 'You are already signed on this demand'],
  ['jobSigme_advice_title', 'es', 'Aviso'],
  ['jobSigme_advice_title', 'en', 'Advice'],
  ['jobSigme_advice_message', 'es', 'Una vez registrado, sólo podras darte de baja contactando con la entidad'],
  ['jobSigme_advice_message', 'en', 'Once registered, you can only unsubscribe by contacting with the institution'],
  ['jobSigme_signed_ok_title', 'es', 'Registrado'],
  ['jobSigme_signed_ok_title', 'en', 'Registered'],
  ['jobSigme_signed_ok_message', 'es', 'Te has registrado en esta formación/empleo. Gracias!'],
  ['jobSigme_signed_ok_message', 'en', 'You are registered on this job. Thank you'],
  ['job_alreadysigned', 'es', 'Ya estás apuntado'],
  ['job_alreadysigned', 'en', 'You already signed on this job'],
  ['offer_fieldNameIsNotCorrect', 'es', 'Debes indicar un nombre'],
  ['offer_fieldNameIsNotCorrect', 'en', 'You must specify a name'],
  ['offer_fieldOfferTimeOrServiceIsNotCorrect', 'es', 'Debes indicar al menos un servicio'],
  ['offer_fieldOfferTimeOrServiceIsNotCorrect', 'en', 'You must enter one service'],
  ['offer_fieldOfferTimeWeekdayIsNotCorrect', 'es', 'Debes indicar algún día de la semana'],
  ['offer_fieldOfferTimeWeekdayIsNotCorrect', 'en', 'You must specify some week day'],
  ['offer_fieldOfferTimeTimeIsNotCorrect', 'es', 'Debes indicar algún rango de horas o todo el día'],
  ['offer_fieldOfferTimeTimeIsNotCorrect', 'en', 'You must specify time interval or all day'],
  ['offer_fieldOfferTimeTimeFormatIsNotCorrect', 'es', 'Las horas deben estar en formato HH:mm'],
  ['offer_fieldOfferTimeTimeFormatIsNotCorrect', 'en', 'Time must be in format HH:mm'],
  ['offer_fieldOfferServiceDescriptionIsNotCorrect', 'es', 'Debes indicar alguna descripción'],
  ['offer_fieldOfferServiceDescriptionIsNotCorrect', 'en', 'You must specify a description'],
  ['offer_invalidFormField', 'es', 'Error en el formulario'],
  ['offer_invalidFormField', 'en', 'Invalid form field'],
  ['profile_invalidFormField', 'es', 'Campo no válido en el formulario'],
  ['profile_invalidFormField', 'en', 'Invalid form field'],
  ['profile_saved', 'es', 'Perfil guardado correctamente'],
  ['profile_saved', 'en', 'Profile saved correctly'],
  ['wiseGroup_title_notBlank', 'es', 'El título no puede estar en blanco'],
  ['wiseGroup_title_notBlank', 'en', 'Title should not be blank'],
  ['wiseGroup_content_notBlank', 'es', 'Debes escribir algún contenido'],
  ['wiseGroup_content_notBlank', 'en', 'Content should not be blank'],
  ['wiseGroup_postCensored', 'es', 'Este post ha sido censurado por incumplir las normas'],
  ['wiseGroup_postCensored', 'en', 'This post has been censored for violating the rules'],
  ['wiseGroup_commentCensored', 'es', 'Este comentario ha sido censurado por incumplir las normas'],
  ['wiseGroup_commentCensored', 'en', 'This comment has been censored for violating the rules'],
  ['login_invalidClient', 'es', 'Ocurrió un problema con el servidor. Contacta con nuestro soporte en {{value}}'],
  ['login_invalidClient', 'en', 'There was a problem with the server. Contact with support at {{value}}'],
  ['notification_goToAlert', 'es', '¡Nueva alerta!, ¿ir?'],
  ['notification_goToAlert', 'en', '¡Nueva alerta!, ¿ir?'],
  ['notification_goToNew', 'es', '¡Nueva noticia!, ¿ir?'],
  ['notification_goToNew', 'en', '¡Nueva noticia!, ¿ir?'],
  ['notification_goToDemand', 'es', '¡Nueva demanda!, ¿ir?'],
  ['notification_goToDemand', 'en', '¡Nueva demanda!, ¿ir?'],
  ['notification_goToJob', 'es', '¡Nueva formación-empleo!, ¿ir?'],
  ['notification_goToJob', 'en', '¡Nueva formación-empleo!, ¿ir?'],
  ['notification_goToInstitution', 'es', '¡Nueva entidad!, ¿ir?'],
  ['notification_goToInstitution', 'en', '¡Nueva entidad!, ¿ir?'],
  ['global_update', 'es', 'Actualizar'],
  ['global_update', 'en', 'Actualizar'],
  ['alerts_title', 'es', 'SOS'],
  ['alerts_title', 'en', 'SOS'],
  ['news_title', 'es', 'Noticias'],
  ['news_title', 'en', 'News'],
  ['institutions_title', 'es', 'Entidades'],
  ['institutions_title', 'en', 'Institutions'],
  ['socialFields_title', 'es', 'Ámbito social'],
  ['socialFields_title', 'en', 'Social Fields'],
  ['demands_title', 'es', 'Demandas'],
  ['demands_title', 'en', 'Demands'],
  ['demands_myDemands', 'es', 'Mis Demandas'],
  ['demands_myDemands', 'en', 'My Demands'],
  ['myDemands_title', 'es', 'Mis Demandas'],
  ['myDemands_title', 'en', 'My Demands'],
  ['jobs_title', 'es', 'Formación - Empleo'],
  ['jobs_title', 'en', 'Formación - Empleo'],
  ['jobs_myJobs', 'es', 'Mi Formación-Empleo'],
  ['jobs_myJobs', 'en', 'My Jobs'],
  ['offers_title', 'es', 'Ofertas'],
  ['offers_title', 'en', 'Offers'],
  ['offer_title', 'es', 'Oferta'],
  ['offer_title', 'en', 'Offer'],
  ['profile_title', 'es', 'Mi espacio'],
  ['profile_title', 'en', 'My space'],
  ['diary_title', 'es', 'Calendario'],
  ['diary_title', 'en', 'Diary'],
  ['wiseGroup_title', 'es', 'Grupo de sabios'],
  ['wiseGroup_title', 'en', 'Wise Group'],
  ['wiseGroup_rules', 'es', 'Normas del grupo'],
  ['wiseGroup_rules', 'en', 'Wise Group rules'],
  ['menu_divider_findwell', 'es', 'Findwell'],
  ['menu_divider_findwell', 'en', 'Findwell'],
  ['global_monday', 'es', 'lunes'],
  ['global_tuesday', 'es', 'martes'],
  ['global_wednesday', 'es', 'miércoles'],
  ['global_thursday', 'es', 'jueves'],
  ['global_friday', 'es', 'viernes'],
  ['global_saturday', 'es', 'sábado'],
  ['global_sunday', 'es', 'domingo'],
  ['global_monday', 'en', 'monday'],
  ['global_tuesday', 'en', 'tuesday'],
  ['global_wednesday', 'en', 'wednesday'],
  ['global_thursday', 'en', 'thursday'],
  ['global_friday', 'en', 'friday'],
  ['global_saturday', 'en', 'saturday'],
  ['global_sunday', 'en', 'sunday'],
  ['global_mondayShort', 'es', 'lun'],
  ['global_tuesdayShort', 'es', 'mar'],
  ['global_wednesdayShort', 'es', 'mie'],
  ['global_thursdayShort', 'es', 'jue'],
  ['global_fridayShort', 'es', 'vie'],
  ['global_saturdayShort', 'es', 'sab'],
  ['global_sundayShort', 'es', 'dom'],
  ['global_mondayShort', 'en', 'mon'],
  ['global_tuesdayShort', 'en', 'tue'],
  ['global_wednesdayShort', 'en', 'wed'],
  ['global_thursdayShort', 'en', 'thu'],
  ['global_fridayShort', 'en', 'fri'],
  ['global_saturdayShort', 'en', 'sat'],
  ['global_sundayShort', 'en', 'sun'],
]

/**
 * Sorts a copy, because `sort` reorders its array in place and `expectedKeys` is shared by the
 * tests. With both sides sorted the same way, the order of keys in a JSON file or in the lists
 * above has no effect on the comparison.
 */
const sorted = (keys: string[]) => [...keys].sort()

// The tests share nothing but the constants above and change none of them, so they can run alone
// or in any order. They matter because the lookup has no fall-back: a key missing from the table
// in use reaches the screen as the key itself, with no error to point at it.
describe('translation tables', () => {
  // The numbers in this title are plain text that no assertion reads, so they have to be changed
  // by hand along with the counts below. The first assertion catches a key listed twice: the set
  // would then be smaller than the array. It runs before the counts so that a duplicate shows up
  // as such and not just as a wrong total.
  it('key lists hold 282 distinct keys, 278 shown in Spanish and 271 in English', () => {
    // Guards the lists above against a slip when they are edited.
    expect(new Set(ALL_KEYS).size).toBe(ALL_KEYS.length)
    // A key added for both languages moves all three counts, to 283, 279 and 272. A key for
    // Spanish alone also goes into `ES_ONLY` and gives 283, 279 and 271; one for English alone
    // goes into `EN_ONLY` and gives 283, 278 and 272.
    expect(ALL_KEYS).toHaveLength(282)
    // 282 keys less the 4 in `EN_ONLY`. The count also guards that list: an entry that matches
    // nothing in `ALL_KEYS` filters nothing out, and the result would be one too high.
    expect(expectedKeys.es).toHaveLength(278)
    // 282 keys less the 11 in `ES_ONLY`. Once a missing English text is written, its key leaves
    // `ES_ONLY` and this count goes up by one, while the other two stay as they are.
    expect(expectedKeys.en).toHaveLength(271)
  })

  // Run once per language, with the code filled into the title in place of `%s`, so a failure
  // names the table it comes from.
  it.each(['es', 'en'] as const)('the %s table holds exactly its keys', (lang) => {
    // Equality works in both directions: a key expected but absent from the file fails, and so
    // does a key in the file that the lists don't know. A text that no screen asks for any more
    // thus has to leave the table and the lists together, or be kept in both on purpose.
    expect(sorted(Object.keys(tables[lang]))).toEqual(sorted(expectedKeys[lang]))
  })

  // Looks at every entry, including the many texts that `QUOTED` doesn't pin down. The loop stops
  // at the first entry that fails, so after one correction a further one may still turn up.
  it.each(['es', 'en'] as const)('the %s table has well-formed keys and non-empty texts', (lang) => {
    // Key and text are taken together from the table itself and not from `expectedKeys`, so an
    // unexpected extra entry is held to the same rules.
    for (const [key, text] of Object.entries(tables[lang])) {
      // The anchors make the whole key match, and `+` refuses an empty one. Letters, digits and
      // underscores pass, as in `register_lastName1`; a space, dot, hyphen or accented letter
      // fails, which catches a stray blank such as `'menu_home '`.
      expect(key).toMatch(/^[A-Za-z0-9_]+$/)
      // Comes before the `trim` below, so that a number, null or nested object fails here with a
      // clear message instead of a TypeError. The lookup relies on this as well: it calls
      // `replace` on the text when a value is given.
      expect(typeof text).toBe('string')
      // Trimmed first, so a text of spaces alone counts as empty. The lookup shows the key only
      // when the text is `undefined`; an empty string would be returned as it is and leave a blank
      // label or button.
      expect(text.trim()).not.toBe('')
    }
  })

  // Every row of `QUOTED` becomes a test of its own, its three items spread over the parameters.
  // `%j` prints the text as JSON, in quotes, so spaces at its ends can be seen in the report.
  it.each(QUOTED)('%s (%s) reads %j', (key, lang, text) => {
    // An exact comparison: accents, opening marks such as `¡`, the `<br />` markup and the
    // spelling all count. A reworded text needs its row changed with it. A key absent from that
    // language gives `undefined` and fails, which is why `appAcquiredBy`, being in `ES_ONLY`, has
    // a row for Spanish alone.
    expect(tables[lang][key]).toBe(text)
  })

  // The pairs are listed one by one because the languages differ: the Spanish
  // `register_fieldNotBeBlank` names the field, while the English one reads "This field should not
  // be blank" and has no place for a value. `loading_tooManyAttempts` isn't among the quoted
  // texts, so its placeholder is checked by name just here.
  it.each([
    ['register_fieldNotBeBlank', 'es'],
    ['errorInField', 'es'],
    ['errorInField', 'en'],
    ['loading_tooManyAttempts', 'es'],
    ['loading_tooManyAttempts', 'en'],
  ] as const)('%s (%s) carries the value placeholder', (key, lang) => {
    // Without the placeholder the lookup would find nothing to replace and drop the value without
    // any error. With it, `El campo {{value}} no es válido` and the value `email` give `El campo
    // email no es válido`. Where in the text it stands is left open, so a translation may move it.
    expect(tables[lang][key]).toContain('{{value}}')
  })

  // Complements the test above: that one asks for the placeholder in a few named texts, this one
  // goes through all of them and accepts a text with no placeholder at all.
  it.each(['es', 'en'] as const)('the %s table has no misspelt placeholder', (lang) => {
    // Only the exact "{{value}}" is filled in at lookup; any other brace would show as is.
    for (const text of Object.values(tables[lang])) {
      // Takes out each exact placeholder, then refuses any brace that is left. `El campo {{value}}
      // no es válido` keeps none and passes; `{{ value }}`, `{{Value}}` or a half-closed
      // `{{value}` stay in the text and fail. `replaceAll` is given a string, not a pattern, so
      // the braces need no escaping and several placeholders in one text are all removed.
      expect(text.replaceAll('{{value}}', '')).not.toMatch(/[{}]/)
    }
  })
})
