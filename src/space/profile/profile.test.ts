/*
 * Runs the profile controller against an in-memory server, and calls the record functions behind
 * it directly. `profileRoot` puts a volunteer in the app state and the store, registers the
 * server's answers and returns handles to what was sent, stored and emitted. `openProfile` also
 * runs `build`, which needs the volunteer in place because it loads nothing without one. The tests
 * then act on the controller and compare the form, the held record and the stored copy, which may
 * differ until a save succeeds.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DateService } from '../../core/DateService';
import { createTestRoot, TEST_URL_BASE } from '../../app/testing';
import type { Volunteer } from '../../core/records';
import type { HttpMethod } from '../../platform/http';
import type { MemoryHandler } from '../../platform/http.memory';
import { profileController } from '../controllers';
import { mergeSaved, profileBody, readBirthday } from './profileRecord';

const dates = new DateService();

/**
 * NAVARRA is in capitals so that the suffix lookup has to ignore case, and Sevilla has no suffix
 * at all. The logos carry no address, unlike the one in the volunteer's held category.
 */
const PROVINCES = [
  { id: 1, name: 'Huelva', logo: { id: 40 } },
  { id: 2, name: 'NAVARRA', logo: { id: 41 } },
  { id: 3, name: 'Sevilla', logo: { id: 42 } },
];
/**
 * Ids start at 1 while the renaming goes by position, so index 2 is "Entorno 3".
 */
const ACADEMIC = [1, 2, 3, 4, 5].map((id) => ({ id, name: `Entorno ${id}` }));
const EDUCATIONS = [{ id: 1, name: 'Primaria' }, { id: 3, name: 'Secundaria' }];
const OCCUPATIONS = [{ id: 2, name: 'Cuenta ajena' }];

/** The demo volunteer as the session keeps it after a sign-in. */
function volunteer(): Volunteer {
  // Each call builds a new record, so a test may change its own without touching another's. Months
  // count from 0, which makes the birthday 10 May 1990.
  return {
    id: 7,
    name: 'Demo',
    birthday: new Date(1990, 4, 10),
    telephone: '600123456',
    postalCode: 21001,
    category: { id: 1, name: 'Huelva', logo: { id: 40, url: 'http://img/huelva.png' } },
    academicEnvironment: { id: 5, name: 'Entorno 5' },
    education: { id: 3, name: 'Secundaria' },
    occupation: { id: 2, name: 'Cuenta ajena' },
    belongInstitution: false,
    emailNotifications: true,
    pushNotifications: true,
    systemUser: { id: 70, email: 'demo@kindora.test', username: 'demo@kindora.test' },
    photo: { id: 55 },
    institutions: [{ id: 11 }],
    socialFields: [{ id: 2, name: 'Mayores' }],
  };
}

/** The server's answer to a save: the record with bare institution ids. */
function answerOf(body: Record<string, unknown>, saved: Volunteer = volunteer()): Record<string, unknown> {
  // A save sends the bare province id and gets the whole record back: 3 returns Sevilla's, and
  // null returns null.
  const province = PROVINCES.find((p) => p.id === body.category) ?? null;
  // An `institutions` array in the body, even an empty one, is truthy and empties the answered
  // list. Without that key the answer holds the bare id 11, which the client has to turn into a
  // record.
  return {
    ...saved,
    name: body.name,
    birthday: body.birthday ?? undefined,
    telephone: body.telephone,
    postalCode: body.postalCode,
    category: province,
    academicEnvironment: body.academicEnvironment,
    photo: { id: 55 },
    institutions: body.institutions ? [] : [11],
  };
}

/**
 * The default applies to undefined, not to null: null gives a root with nobody signed in.
 */
function profileRoot(user: Volunteer | null = volunteer()) {
  const root = createTestRoot();
  const { services, server } = root;
  services.data.ResourcesCache.loadResourcesCache();
  services.appState.user = user;
  // The stored copy is JSON text, so its birthday is an ISO string while the held record keeps a
  // Date.
  if (user) services.store.setItem('user', JSON.stringify(user));
  // A text path is taken under `/api/private`, and a pattern is used as it stands. The categories
  // are registered on the server directly because their path lies outside that prefix.
  const on = (method: HttpMethod, path: string | RegExp, handler: MemoryHandler) =>
    server.on(method, typeof path === 'string' ? `/api/private${path}` : path, handler);
  server.on('GET', '/api/categories', () => ({ body: PROVINCES }));
  on('GET', '/academicenvironments', () => ({ body: ACADEMIC }));
  on('GET', '/educations', () => ({ body: EDUCATIONS }));
  on('GET', '/occupations', () => ({ body: OCCUPATIONS }));
  // Answers the synchronisation that a change of province starts, with nothing to add or update.
  const nothingNew = { news: [], existing: [], updated: [] };
  on('GET', '/generals', () => ({ body: { news: nothingNew, institutions: nothingNew, demands: nothingNew, jobs: nothingNew } }));
  const bodies: Array<Record<string, unknown>> = [];
  // Read anew at each PATCH, so `answerSaves` can change the outcome after the route is
  // registered.
  let answer: MemoryHandler = (request) => ({ body: answerOf(request.json as Record<string, unknown>) });
  on('PATCH', '/volunteers/7', (request) => {
    // Recorded before the answer is made, so refused saves count in `bodies` too.
    bodies.push(request.json as Record<string, unknown>);
    return answer(request);
  });
  const answerSaves = (handler: MemoryHandler) => (answer = handler);
  const storedUser = () => JSON.parse(services.store.getItem('user') ?? 'null') as Record<string, unknown> | null;
  const profile = profileController(services.space);
  const events: string[] = [];
  /** Lets pending answers and pop-ups run. */
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  services.events.on('profile.province.changed', () => events.push('profile.province.changed'));
  return { ...root, profile, bodies, answerSaves, storedUser, events, settle };
}

/**
 * An omitted user passes on as undefined and so becomes the demo volunteer.
 */
async function openProfile(user?: Volunteer | null) {
  const root = profileRoot(user);
  await root.profile.build();
  return root;
}

describe('profile form', () => {
  it('shows a copy of the signed-in volunteer with the option lists, the photo and the renamed environment', async () => {
    const { profile, services, presenter } = await openProfile();
    expect(profile.state.form?.name).toBe('Demo');
    // Were it the same object, typing in the form would change the held record before any save.
    expect(profile.state.form).not.toBe(services.appState.user);
    expect(profile.email).toBe('demo@kindora.test');
    expect(profile.birthdayText).toBe('1990-05-10');
    expect(profile.postalCodeText).toBe('21001');
    expect(profile.state.form?.photo).toBe(`${TEST_URL_BASE}/image/display/55`);
    expect(profile.state.provinces.map((p) => p.name)).toEqual(['Huelva', 'NAVARRA', 'Sevilla']);
    expect(profile.options('academicEnvironment')[2].name).toBe('Entorno 3 UHU');
    expect(profile.choiceValue('category')).toBe(1);
    expect(presenter.loadingShown).toBe(false);
  });

  // The field may hold a record, a bare id or a text id, and ids are compared by value, so '2'
  // hides the occupation just as 2 would. Null matches no environment: the education, shown for 5,
  // stays hidden, while the occupation, hidden for 1 and 2, stays visible.
  it.each([
    ['environment 5', { id: 5 }, true, true],
    ['environment 1', { id: 1 }, false, false],
    ['environment 2 as a text id', '2', false, false],
    ['environment 3', 3, false, true],
    ['no environment', null, false, true],
  ])('with %s (%o) shows the education: %s, the occupation: %s', async (_, academicEnvironment, education, occupation) => {
    const { profile } = await openProfile({ ...volunteer(), academicEnvironment: academicEnvironment as never });
    expect([profile.showsEducation, profile.showsOccupation]).toEqual([education, occupation]);
  });

  // The suffix is added to the name kept from the server, not to the one on show. Going from 2
  // back to 1 therefore gives "Entorno 3 UHU" and not "Entorno 3 UPNA UHU". Province 3 has no
  // suffix, so the entry is left untouched.
  it('renames the third environment after the chosen province, and leaves the last name for any other', async () => {
    const { profile } = await openProfile();
    const third = () => profile.options('academicEnvironment')[2].name;
    profile.setChoice('category', 2);
    expect(third()).toBe('Entorno 3 UPNA');
    profile.setChoice('category', '3');
    expect(third()).toBe('Entorno 3 UPNA');
    profile.setChoice('category', 1);
    expect(third()).toBe('Entorno 3 UHU');
  });

  it.each([
    ['no province', null],
    ['a bare province id', 2],
  ])('opens and saves a volunteer with %s', async (_, category) => {
    const root = await openProfile({ ...volunteer(), category: category as never });
    expect(root.profile.choiceValue('category')).toBe(category);
    // A bare 2 has no name of its own and is looked up in the province list, so the renaming has
    // to run after the provinces are loaded.
    expect(root.profile.options('academicEnvironment')[2].name).toBe(category === 2 ? 'Entorno 3 UPNA' : 'Entorno 3');
    await expect(root.profile.profileSave()).resolves.toBe(true);
    expect(root.bodies[0].category).toBe(category);
    // The form's province equals the one noted at `build`, so the save does not count as a change.
    expect(root.bodies[0]).not.toHaveProperty('institutions');
  });

  it('leaves the selects empty and shows the connection error when a list fails', async () => {
    const root = profileRoot();
    // The failing route has to stand before `build` runs, which is why the root comes from
    // `profileRoot` here. One rejected query fails the joint wait, so none of the four lists is
    // assigned.
    root.server.reset();
    root.server.on('GET', /.*/, () => 'network-error');
    await root.profile.build();
    // The error pop-up is not awaited by `build`, so it needs a turn of the event loop to appear.
    await root.settle();
    expect(root.profile.state.provinces).toEqual([]);
    expect(root.presenter.alerts[0].title).toBe('¡No se detectó conexión!');
    expect(root.presenter.loadingShown).toBe(false);
  });
});

describe('held birthday forms', () => {
  // These zones lie on both sides of UTC. Local midnight of 10 May is still 9 May in UTC for
  // Madrid and Tokyo, but already 10 May for Los Angeles, so taking the day from the UTC text
  // would fail in two of them.
  const zones = ['Europe/Madrid', 'America/Los_Angeles', 'Asia/Tokyo'];
  const original = process.env.TZ;
  afterEach(() => {
    process.env.TZ = original;
  });

  it.each(zones)('reads every form as the same local day in %s', (zone) => {
    // Set before any date is built, because the local zone decides which instant `new Date(1990,
    // 4, 10)` means.
    process.env.TZ = zone;
    const day = (value: unknown) => dates.getDateString(readBirthday(value, dates));
    expect(day(new Date(1990, 4, 10))).toBe('1990-05-10');
    expect(day('1990-05-10')).toBe('1990-05-10');
    expect(day('1990-05-10 00:00:00')).toBe('1990-05-10');
    // Stored here: the local midnight.
    expect(day(new Date(1990, 4, 10).toISOString())).toBe('1990-05-10');
    // Stored in Madrid (22:00 UTC the day before) and in Los Angeles (07:00 UTC the same day).
    expect(day('1990-05-09T22:00:00.000Z')).toBe('1990-05-10');
    expect(day('1990-05-10T07:00:00.000Z')).toBe('1990-05-10');
    // Unreadable values give null instead of throwing or guessing a day. A text with the time
    // 12:30 is refused, although the same day with 00:00:00 is read.
    for (const none of ['', null, undefined, 'yesterday', '1990-05-10 12:30', 42]) expect(readBirthday(none, dates)).toBeNull();
  });

  it.each(zones)('sends the day the field shows in %s, from a stored record', async (zone) => {
    process.env.TZ = zone;
    // The round trip through JSON turns the Date into text as the store would. In Madrid that is
    // "1990-05-09T22:00:00.000Z", whose first ten characters name the wrong day.
    const stored = JSON.parse(JSON.stringify({ ...volunteer(), birthday: new Date(1990, 4, 10) })) as Volunteer;
    const root = await openProfile(stored);
    expect(root.profile.birthdayText).toBe('1990-05-10');
    await root.profile.profileSave();
    expect(root.bodies[0].birthday).toBe('1990-05-10');
    expect(root.profile.birthdayText).toBe('1990-05-10');
  });
});

describe('profile save body', () => {
  // By default the body has no birthday and an unchanged province, so each test passes just what
  // it is about.
  const body = (form: Volunteer, birthday: Date | null = null, changed = false) => profileBody(form, birthday, changed, dates);

  it('sends choices as ids and the rest as held, without the fields only the device keeps', () => {
    // Mixes choices held as records with a bare 4, and adds an unknown field, which must go
    // through unchanged.
    const form = { ...volunteer(), photo: 'data:image/jpeg;base64,AAAA', savePhoto: true, extra: 'kept', academicEnvironment: 4 };
    const sent = body(form as Volunteer, new Date(1990, 4, 10));
    expect(sent).toEqual({
      name: 'Demo',
      birthday: '1990-05-10',
      telephone: '600123456',
      postalCode: 21001,
      category: 1,
      academicEnvironment: 4,
      education: 3,
      occupation: 2,
      belongInstitution: false,
      emailNotifications: true,
      pushNotifications: true,
      systemUser: { id: 70, email: 'demo@kindora.test' },
      extra: 'kept',
    });
    // The username is missing from the body but still in the form, so the body must be built
    // without deleting from the form's nested record.
    expect(form.systemUser?.username).toBe('demo@kindora.test');
  });

  // NaN is how the form holds an empty postal code, and it goes out as null. Text is sent as a
  // number, so '07001' becomes 7001.
  it.each([
    ['an empty postal code', Number.NaN, null],
    ['a postal code typed as text', '07001', 7001],
  ])('sends %s (%o) as %o and an empty birthday as null', (_, postalCode, sent) => {
    const result = body({ ...volunteer(), postalCode } as Volunteer, null);
    expect([result.postalCode, result.birthday]).toEqual([sent, null]);
  });

  it('clears the followed institutions only when the province really changed', async () => {
    const root = await openProfile();
    // The province is compared with the saved one at the time of saving, so going to 2 and back to
    // 1 is no change, however many edits were made.
    root.profile.setChoice('category', 2);
    root.profile.setChoice('category', 1);
    await root.profile.profileSave();
    expect(root.bodies[0]).not.toHaveProperty('institutions');
    expect(root.events).toEqual([]);

    // Province 3 differs from the saved 1, so the body carries an empty list of institutions.
    root.profile.setChoice('category', 3);
    await root.profile.profileSave();
    expect(root.bodies[1].institutions).toEqual([]);
    expect(root.bodies[1].category).toBe(3);
    // The new province is the reference now: saving again changes nothing more.
    await root.profile.profileSave();
    expect(root.bodies[2]).not.toHaveProperty('institutions');
  });
});

describe('the saved record', () => {
  it('takes the answer, with records for bare choices and lists, the device photo and the resolved logo', () => {
    const form = { ...volunteer(), photo: 'data:image/jpeg;base64,AAAA' };
    const current = volunteer();
    const answer = {
      ...volunteer(),
      name: 'Nueva',
      birthday: '1991-01-02',
      category: { id: 1, name: 'Huelva', logo: { id: 40 } },
      academicEnvironment: 4,
      education: null,
      photo: { id: 55 },
      institutions: [11, 12],
      socialFields: [{ id: 2, name: 'Mayores' }, 3],
    } as unknown as Volunteer;
    // The form's birthday, 10 May 1990, differs from the answer's, 2 January 1991, to show that
    // the answer wins. The current record supplies the `systemUser` for the bare institution ids
    // and the logo address that the answer lacks.
    const saved = mergeSaved(form, new Date(1990, 4, 10), answer, current, dates);
    expect(saved).toMatchObject({
      name: 'Nueva',
      academicEnvironment: { id: 4 },
      education: null,
      photo: 'data:image/jpeg;base64,AAAA',
      institutions: [
        { id: 11, systemUser: current.systemUser },
        { id: 12, systemUser: current.systemUser },
      ],
      socialFields: [{ id: 2, name: 'Mayores' }, { id: 3 }],
    });
    expect(dates.getDateString(saved.birthday as Date)).toBe('1991-01-02');
    expect(saved.category).toEqual({ id: 1, name: 'Huelva', logo: { id: 40, url: 'http://img/huelva.png' } });
  });

  it('keeps the held birthday when the answer has none, and takes the server photo over the placeholder', () => {
    const answer = { ...volunteer(), birthday: undefined, photo: { id: 56 } } as Volunteer;
    // The placeholder is not a picture from the device, so it gives way to the server's photo. The
    // current record may be null here.
    const saved = mergeSaved({ ...volunteer(), photo: 'img/no-photo.jpg' }, null, answer, null, dates);
    expect(saved.birthday).toBeNull();
    expect(saved.photo).toEqual({ id: 56 });
  });
});

describe('saving the profile', () => {
  it('keeps unsaved edits out of the held and stored record until a save succeeds', async () => {
    const root = await openProfile();
    const { profile, services } = root;
    profile.state.form!.name = 'Sin guardar';
    profile.setChoice('category', 3);
    expect(services.appState.user?.name).toBe('Demo');
    expect(root.storedUser()?.name).toBe('Demo');

    // The province has changed as well, so the body empties the institutions and the stored record
    // ends up with none.
    await profile.profileSave();
    await root.settle();
    expect(services.appState.user?.name).toBe('Sin guardar');
    expect(root.storedUser()).toMatchObject({ name: 'Sin guardar', category: { id: 3 }, institutions: [] });
    expect(root.presenter.alerts.at(-1)).toEqual({ title: 'Info', body: 'Perfil guardado correctamente' });
  });

  it('on a change of province synchronises, drops the followed institutions list and tells the rest, in that order', async () => {
    const root = await openProfile();
    root.services.appState.profileInstitutions = [{ id: 11, name: 'Banco' }];
    const seen: string[] = [];
    // Bound to its service because the wrapper below calls it as a plain function, which would
    // lose `this`.
    const sync = root.services.data.SyncService.syncData.bind(root.services.data.SyncService);
    root.services.data.SyncService.syncData = (...args) => {
      seen.push(`sync, institutions ${JSON.stringify(root.services.appState.profileInstitutions)}`);
      return sync(...args);
    };
    root.services.events.on('profile.province.changed', () => seen.push(`event, institutions ${JSON.stringify(root.services.appState.profileInstitutions)}`));
    root.profile.setChoice('category', 2);
    await root.profile.profileSave();
    await root.settle();
    // The list is still present when the synchronisation starts and already null when the event
    // goes out. A listener that looks at the state therefore finds no list of the old province.
    expect(seen).toEqual(['sync, institutions [{"id":11,"name":"Banco"}]', 'event, institutions null']);
    expect(root.server.sent('/api/private/generals')).toHaveLength(1);
  });

  // Status 400 is a verdict on the form and gets the field message. The other two, with 0 standing
  // for no connection, get the message that nothing was saved and the save can be repeated.
  it.each([
    [400, 'Error', 'Campo no válido en el formulario'],
    [500, 'Error de conexión', '500: Ocurrió un problema de conexión con el servidor<br />No se ha guardado. Puedes volver a intentarlo.'],
    [0, '¡No se detectó conexión!', '0: La aplicación necesita conexión para funcionar<br />No se ha guardado. Puedes volver a intentarlo.'],
  ])('a failure with status %s shows "%s" and keeps the form as typed', async (status, title, body) => {
    const root = await openProfile();
    root.answerSaves(() => (status === 0 ? 'network-error' : { status, body: { error: 'invalid_field' } }));
    root.profile.state.form!.telephone = '12';
    root.profile.setChoice('category', 2);
    await expect(root.profile.profileSave()).resolves.toBe(false);
    await root.settle();
    expect(root.presenter.alerts.at(-1)).toEqual({ title, body });
    expect(root.profile.state.form?.telephone).toBe('12');
    expect(root.storedUser()?.telephone).toBe('600123456');
    expect(root.services.appState.user?.telephone).toBe('600123456');
    expect(root.presenter.loadingShown).toBe(false);

    // The province reference is unchanged, so the next save still clears the institutions.
    root.answerSaves((request) => ({ body: answerOf(request.json as Record<string, unknown>) }));
    await root.profile.profileSave();
    // The last body is the second one, since the failed save was recorded too.
    expect(root.bodies.at(-1)?.institutions).toEqual([]);
    expect(root.events).toEqual(['profile.province.changed']);
  });

  it('sends one save for two quick taps', async () => {
    const root = await openProfile();
    // The first call sets `saving` before its first await, so the second, made in the same turn,
    // finds it set and returns false without a request.
    await Promise.all([root.profile.profileSave(), root.profile.profileSave()]);
    expect(root.bodies).toHaveLength(1);
  });
});

describe('profile photo', () => {
  it.each([
    ['the camera', 0, 'camera'],
    ['the library', 1, 'library'],
  ])('takes a picture from %s with the fixed options, shows it and never sends it', async (_, answer, source) => {
    const root = await openProfile();
    // The answer is the position of the chosen action: 0 selects the camera and 1 the library.
    root.presenter.actionSheetAnswer = answer;
    root.camera.nextPicture = 'SlBFRw==';
    await root.profile.takePicture();
    expect(root.presenter.actionSheets).toEqual([{ title: 'Tomar foto desde', actions: ['Cámara', 'Galería'], cancelText: 'Cancelar' }]);
    expect(root.camera.requests).toEqual([
      {
        source,
        options: { encoding: 'jpeg', quality: 75, targetWidth: 100, targetHeight: 130, allowEdit: true, saveToPhotoAlbum: false, result: 'base64' },
      },
    ]);
    expect(root.profile.state.form?.photo).toBe('data:image/jpeg;base64,SlBFRw==');
    // The device's picture is no server photo: showing it re-encodes nothing.
    await root.profile.savePhotoToBase64({ naturalWidth: 100, naturalHeight: 130 });
    expect(root.camera.encoded).toEqual([]);

    await root.profile.profileSave();
    // Searches every recorded request, not just the save. The picture stays on the device, and the
    // saved record takes it from the form, not from the answer.
    expect(JSON.stringify(root.server.requests.map((r) => r.body))).not.toContain('SlBFRw');
    expect(root.services.appState.user?.photo).toBe('data:image/jpeg;base64,SlBFRw==');
    expect(root.storedUser()?.photo).toBe('data:image/jpeg;base64,SlBFRw==');
    expect(root.profile.state.form?.photo).toBe('data:image/jpeg;base64,SlBFRw==');
  });

  // A null action ends before the camera is asked, hence no request. A null picture means the
  // camera was asked once and gave nothing.
  it.each([
    ['a cancel', null, 'AAAA'],
    ['a camera that fails or is backed out of', 0, null],
  ])('changes nothing after %s', async (_, answer, picture) => {
    const root = await openProfile();
    root.presenter.actionSheetAnswer = answer;
    root.camera.nextPicture = picture;
    await root.profile.takePicture();
    expect(root.camera.requests).toHaveLength(answer === null ? 0 : 1);
    expect(root.profile.state.form?.photo).toBe(`${TEST_URL_BASE}/image/display/55`);
  });

  it('keeps the shown server photo whole in the held and stored record once, and nothing else of the form', async () => {
    const root = await openProfile();
    root.profile.state.form!.name = 'Sin guardar';
    // A picture of size 0 by 0 gives no encoding, and the photo still counts as not kept, so the
    // next load can try again.
    await root.profile.savePhotoToBase64({ naturalWidth: 0, naturalHeight: 0 });
    expect(root.storedUser()?.photo).toEqual({ id: 55 });

    await root.profile.savePhotoToBase64({ naturalWidth: 300, naturalHeight: 390 });
    expect(root.camera.encoded.at(-1)).toEqual({ naturalWidth: 300, naturalHeight: 390 });
    expect(root.profile.state.form?.photo).toBe('data:image/png;base64,UE5H');
    // The stored name stays "Demo" because the photo goes into a copy of the held record, not of
    // the form being edited.
    expect(root.storedUser()).toMatchObject({ photo: 'data:image/png;base64,UE5H', name: 'Demo' });
    expect(root.services.appState.user?.name).toBe('Demo');

    // The kept picture showing in turn is not encoded again.
    await root.profile.savePhotoToBase64({ naturalWidth: 300, naturalHeight: 390 });
    // Two, because the refused first attempt is counted along with the successful one.
    expect(root.camera.encoded).toHaveLength(2);
  });

  it('leaves everything as it was when the browser refuses to encode the picture', async () => {
    const root = await openProfile();
    root.camera.encodeAnswer = null;
    await root.profile.savePhotoToBase64({ naturalWidth: 300, naturalHeight: 390 });
    expect(root.profile.state.form?.photo).toBe(`${TEST_URL_BASE}/image/display/55`);
    expect(root.storedUser()?.photo).toEqual({ id: 55 });
  });

  it('shows the placeholder for a volunteer without photo and keeps nothing for it', async () => {
    const root = await openProfile({ ...volunteer(), photo: undefined });
    // The placeholder does not count as a server photo, so its loading ends before the camera
    // layer is asked to encode.
    expect(root.profile.state.form?.photo).toBe('img/no-photo.jpg');
    await root.profile.savePhotoToBase64({ naturalWidth: 100, naturalHeight: 100 });
    expect(root.camera.encoded).toEqual([]);
  });
});

describe('signing out from the profile', () => {
  it('drops the volunteer and the stored record and ends the session on the welcome screen', async () => {
    const root = await openProfile();
    // `profileRoot` stores no token, so one is put here to show that signing out removes it
    // together with the record.
    root.services.store.setItem('token', JSON.stringify({ access_token: 'a' }));
    root.profile.logout();
    expect(root.services.appState.user).toBeNull();
    expect(root.services.store.getItem('user')).toBeNull();
    expect(root.services.store.getItem('token')).toBeNull();
    expect(root.navigator.last).toEqual({ name: 'welcome', afresh: true });
  });
});
