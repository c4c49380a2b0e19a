import { reactive } from 'vue';
import type { AppState } from '../../core/appState';
import type { DateService } from '../../core/DateService';
import type { DialogService } from '../../core/DialogService';
import type { EventBus } from '../../core/eventBus';
import type { Failure, LoadingService } from '../../core/LoadingService';
import type { Settings } from '../../core/settings';
import type { BaseResource } from '../../data/BaseResource';
import { sameId, type Category, type Id, type NamedChoice, type Volunteer } from '../../core/records';
import type { SyncService } from '../../data/SyncService';
import { jpegDataUrl, PROFILE_PHOTO_OPTIONS, type CameraLayer, type LoadedPicture } from '../../platform/camera';
import { isHttpError } from '../../platform/http';
import {
  cloneRecord,
  differentChoice,
  isRecord,
  mergeSaved,
  profileBody,
  readBirthday,
  readPostalCode,
  shownPhoto,
  type ChoiceField,
} from './profileRecord';

/** The academic environment whose volunteers also give their level of education. */
const WITH_EDUCATION = 5;
/** Academic environments whose volunteers give no occupation. */
const WITHOUT_OCCUPATION = [1, 2];
/** The academic environment that carries its university's name in some provinces. */
const RENAMED_POSITION = 2;
const UNIVERSITY_SUFFIX: Record<string, string> = { huelva: ' UHU', navarra: ' UPNA' };

const PHOTO_SOURCES = ['camera', 'library'] as const;

/** Who keeps the signed-in volunteer: the held record and its stored copy change together. */
export interface SignedInVolunteer {
  /** The saved record becomes the held one and is stored. */
  saveUser(user: Volunteer): void;
  /** The record goes from memory and storage; the sign-out does the rest. */
  forgetUser(): void;
  /** The held record, taken from storage when none is held. */
  restoreUser(): Volunteer | null;
}

export interface ProfileDeps {
  appState: AppState;
  events: Pick<EventBus, 'emit'>;
  loading: Pick<LoadingService, 'show' | 'hide' | 'showConnectionError' | 'showUnsavedError'>;
  dialogs: Pick<DialogService, 'showMessage' | 'chooseAction'>;
  dates: Pick<DateService, 'getDate' | 'getDateString'>;
  settings: Pick<Settings, 'URL_BASE'>;
  camera: CameraLayer;
  user: SignedInVolunteer;
  auth: { logout(user?: unknown): void };
  CategoriesResource: Pick<BaseResource<Category>, 'query'>;
  AcademicenvironmentsService: Pick<BaseResource<NamedChoice>, 'query'>;
  OccupationsService: Pick<BaseResource<NamedChoice>, 'query'>;
  EducationsService: Pick<BaseResource<NamedChoice>, 'query'>;
  VolunteersService: Pick<BaseResource<Volunteer>, 'update'>;
  SyncService: Pick<SyncService, 'syncData'>;
}

export interface ProfileState {
  /** The copy the form edits; the held volunteer changes only with a successful save. */
  form: Volunteer | null;
  /** The birthday as a local day, or null for an empty field. */
  birthday: Date | null;
  provinces: Category[];
  /** The postal code as typed, so that the field does not rewrite itself while the volunteer types. */
  postalCodeText: string;
  /** A save is under way: the form is sent once. */
  saving: boolean;
}

/** The volunteer's own profile: the form, the photo, the save and the sign-out. */
export class ProfileController {
  readonly state: ProfileState = reactive({ form: null, birthday: null, provinces: [], postalCodeText: '', saving: false }) as ProfileState;
  /** The province of the saved record, against which a change is told. */
  private userProvince: unknown = null;
  /** The academic environments as the server named them, before the renaming rule. */
  private unchangedAcademic: NamedChoice[] | null = null;
  /** The shown photo is the server's and has not yet been kept in the stored record. */
  private savePhoto = false;

  constructor(private readonly deps: ProfileDeps) {}

  /** Runs once when the screen is created. */
  build(): Promise<void> {
    const user = this.deps.appState.user;
    if (!user) return Promise.resolve();
    this.userProvince = cloneRecord(user.category ?? null);
    this.showRecord(user);
    return this.loadLists();
  }

  // --- the form ---

  get email(): string {
    return this.state.form?.systemUser?.email ?? '';
  }

  /** The birthday as the date field's "yyyy-MM-dd" text, empty for none. */
  get birthdayText(): string {
    return this.deps.dates.getDateString(this.state.birthday) ?? '';
  }

  setBirthdayText(text: string | null | undefined): void {
    this.state.birthday = text ? this.deps.dates.getDate(text) : null;
  }

  get postalCodeText(): string {
    return this.state.postalCodeText;
  }

  setPostalCode(text: string | number | null | undefined): void {
    this.state.postalCodeText = text === null || text === undefined ? '' : String(text);
    if (this.state.form) this.state.form.postalCode = readPostalCode(text);
  }

  options(field: ChoiceField): readonly NamedChoice[] {
    const { appState } = this.deps;
    switch (field) {
      case 'category':
        return this.state.provinces;
      case 'academicEnvironment':
        return appState.academicenvironments ?? [];
      case 'education':
        return appState.educations ?? [];
      case 'occupation':
        return appState.occupations ?? [];
    }
  }

  /** The id of the option the field holds, as the option itself writes it; null for none. */
  choiceValue(field: ChoiceField): Id | null {
    const id = this.heldId(field);
    if (id === null) return null;
    return this.options(field).find((option) => sameId(option.id, id))?.id ?? id;
  }

  setChoice(field: ChoiceField, id: Id | string | null | undefined): void {
    const form = this.state.form;
    if (!form) return;
    const option = id === null || id === undefined ? undefined : this.options(field).find((each) => sameId(each.id, id));
    form[field] = (option ? cloneRecord(option) : (id ?? null)) as Volunteer[ChoiceField];
    if (field === 'category') this.renameAcademicEnvironments();
  }

  /** Level of education: asked only of academic environment 5. */
  get showsEducation(): boolean {
    return sameId(this.heldId('academicEnvironment'), WITH_EDUCATION);
  }

  /** Occupation: asked of everyone but academic environments 1 and 2, and of those without one. */
  get showsOccupation(): boolean {
    const id = this.heldId('academicEnvironment');
    return !WITHOUT_OCCUPATION.some((each) => sameId(id, each));
  }

  // --- the photo ---

  /** Offers camera or library; a cancel, a failure or backing out leaves everything as it was. */
  async takePicture(): Promise<void> {
    const { dialogs, camera } = this.deps;
    const choice = await dialogs.chooseAction(
      'profile_takePhoto_title',
      ['profile_takePhoto_fromCamera', 'profile_takePhoto_fromGallery'],
      'profile_takePhoto_cancel',
    );
    const source = choice === null ? undefined : PHOTO_SOURCES[choice];
    if (!source) return;
    let data: string;
    try {
      data = await camera.getPicture(source, PROFILE_PHOTO_OPTIONS);
    } catch {
      return;
    }
    if (!this.state.form) return;
    this.state.form.photo = jpegDataUrl(data);
    // The device's own picture is shown as it came; it is no server photo to keep.
    this.savePhoto = false;
  }

  /**
   * Runs when the shown photo has loaded. The server's photo, once shown, is kept inline in the
   * held and the stored record, so later starts show it without a download; nothing else is.
   */
  async savePhotoToBase64(picture: LoadedPicture): Promise<void> {
    const form = this.state.form;
    if (!this.savePhoto || !form) return;
    const shown = form.photo;
    const encoded = await this.deps.camera.encodePng(picture);
    // A refused encoding, or a photo replaced while it was encoded, leaves everything as it was.
    if (encoded === null || !this.savePhoto || this.state.form !== form || form.photo !== shown) return;
    this.savePhoto = false;
    if (encoded === shown) return;
    form.photo = encoded;
    const user = this.deps.appState.user;
    if (user) {
      const kept = cloneRecord(user);
      kept.photo = encoded;
      this.deps.user.saveUser(kept);
    }
  }

  // --- saving and signing out ---

  async profileSave(): Promise<boolean> {
    const { appState, loading, dialogs, dates, events, user, VolunteersService, SyncService } = this.deps;
    const form = this.state.form;
    if (!form || this.state.saving) return false;
    this.state.saving = true;
    loading.show();
    const provinceChanged = differentChoice(this.userProvince, form.category);
    const body = profileBody(form, this.state.birthday, provinceChanged, dates);
    let answer: Volunteer;
    try {
      answer = (await VolunteersService.update({ volunteerId: form.id }, body)) as Volunteer;
    } catch (error) {
      this.state.saving = false;
      // A refusal of the server judges the form; only a failed exchange is a connection error.
      if (isHttpError(error) && error.status === 400) void dialogs.showMessage('global_error', 'profile_invalidFormField');
      else void loading.showUnsavedError(error as Failure);
      loading.hide();
      return false;
    }
    const saved = mergeSaved(form, this.state.birthday, isRecord(answer) ? answer : ({} as Volunteer), appState.user, dates);
    user.saveUser(saved);
    const shownPhoto = form.photo;
    const photoToKeep = this.savePhoto;
    this.showRecord(saved);
    // A server photo that is still on screen and not yet kept may still be kept when it loads.
    if (photoToKeep && this.state.form?.photo === shownPhoto) this.savePhoto = true;
    if (differentChoice(this.userProvince, saved.category)) {
      void SyncService.syncData();
      this.userProvince = cloneRecord(saved.category ?? null);
      appState.profileInstitutions = null;
      events.emit('profile.province.changed');
    }
    this.state.saving = false;
    loading.hide();
    void dialogs.showMessage('global_info', 'profile_saved');
    return true;
  }

  logout(): void {
    const user = this.deps.appState.user;
    this.deps.user.forgetUser();
    this.deps.auth.logout(user);
  }

  // --- inner steps ---

  /** The form shows a copy of the record, its birthday a day, its photo an address. */
  private showRecord(user: Volunteer): void {
    const form = cloneRecord(user);
    const { photo, fromServer } = shownPhoto(form.photo, this.deps.settings.URL_BASE);
    form.photo = photo;
    delete form.savePhoto;
    form.postalCode = readPostalCode(form.postalCode);
    this.state.postalCodeText = Number.isNaN(form.postalCode) ? '' : String(form.postalCode);
    this.state.birthday = readBirthday(form.birthday, this.deps.dates);
    this.state.form = form;
    this.savePhoto = fromServer;
  }

  private async loadLists(): Promise<void> {
    const { appState, loading, CategoriesResource, AcademicenvironmentsService, OccupationsService, EducationsService } = this.deps;
    loading.show();
    try {
      const [categories, academic, occupations, educations] = await Promise.all([
        CategoriesResource.query(),
        AcademicenvironmentsService.query(),
        OccupationsService.query(),
        EducationsService.query(),
      ]);
      this.state.provinces = categories ?? [];
      appState.academicenvironments = academic ?? [];
      this.unchangedAcademic = cloneRecord(academic ?? []);
      this.renameAcademicEnvironments();
      appState.occupations = occupations ?? [];
      appState.educations = educations ?? [];
    } catch (error) {
      void loading.showConnectionError(error as Failure);
    }
    loading.hide();
  }

  /** Huelva's and Navarra's volunteers see their university's name on the third environment. */
  private renameAcademicEnvironments(): void {
    const name = this.provinceName();
    const list = this.deps.appState.academicenvironments;
    const unchanged = this.unchangedAcademic?.[RENAMED_POSITION];
    const entry = list?.[RENAMED_POSITION];
    if (!name || !unchanged || !entry) return;
    const suffix = UNIVERSITY_SUFFIX[name.toLowerCase()];
    if (suffix !== undefined) entry.name = unchanged.name + suffix;
  }

  /** The chosen province's name; a bare id is named by the province list. */
  private provinceName(): string | undefined {
    const category = this.state.form?.category;
    if (isRecord(category) && typeof category.name === 'string' && category.name !== '') return category.name;
    const id = this.heldId('category');
    if (id === null) return undefined;
    return this.state.provinces.find((province) => sameId(province.id, id))?.name;
  }

  private heldId(field: ChoiceField): Id | null {
    const value = this.state.form?.[field];
    if (value === null || value === undefined) return null;
    return isRecord(value) ? ((value.id as Id | undefined) ?? null) : (value as Id);
  }
}
