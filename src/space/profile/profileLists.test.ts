/*
 * Runs the social field and followed institution controllers against an in-memory server and
 * checks what a save leaves behind. A helper builds the root, puts a volunteer in the app state
 * and the store, and collects the body of each PATCH. A typical test opens a screen so its list is
 * loaded and ticked, changes `checked` on the entries, saves, and then compares the body sent, the
 * held volunteer, the stored record and the presenter's messages. Opening has to be awaited before
 * the ticks are touched, and the server's answer has to be set before the save.
 */
import { describe, expect, it } from 'vitest';
import { createTestRoot } from '../../app/testing';
import type { Volunteer } from '../../core/records';
import type { MemoryHandler } from '../../platform/http.memory';
import { profileController, profileInstitutionsController, profileSocialFieldsController } from '../controllers';

/**
 * Months count from zero, so this is 20 May 2024, 10:00 local time. Seconds and milliseconds are
 * zero, which lets ages counted from it survive a text form that stops at seconds.
 */
const NOW = new Date(2024, 4, 20, 10, 0, 0);
const DAY = 86400000;
const SYSTEM_USER = { id: 70, email: 'demo@kindora.test', username: 'demo@kindora.test' };

/**
 * Builds a new record per call, so a test may change its copy without touching another's. Field 3
 * stands before field 1 on purpose: ticks are expected in the order of the loaded list, [1, 3],
 * not in the record's order.
 */
function volunteer(): Volunteer {
  return {
    id: 7,
    name: 'Demo',
    category: { id: 1, name: 'Huelva', logo: { id: 40, url: 'http://img/huelva.png' } },
    systemUser: SYSTEM_USER,
    socialFields: [{ id: 3, name: 'C' }, { id: 1, name: 'A' }],
    institutions: [{ id: 12, systemUser: SYSTEM_USER }],
  };
}

/**
 * Character code 65 is "A", so ids 1, 2 and 3 are named A, B and C.
 */
const SOCIAL_FIELDS = [1, 2, 3].map((id) => ({ id, name: String.fromCharCode(64 + id) }));
const INSTITUTIONS = [11, 12, 13].map((id) => ({ id, name: `Entidad ${id}`, logo: { id: 100 + id }, socialFields: [{ id: 1, name: 'A' }] }));

function listsRoot(options: { user?: Volunteer | null; stored?: Volunteer } = {}) {
  const root = createTestRoot({ now: () => NOW });
  const { services, server } = root;
  services.data.ResourcesCache.loadResourcesCache();
  services.appState.isBrowser = true;
  // Null means that no volunteer is held, so only an omitted option falls back to the default;
  // `??` would turn null into the default too.
  services.appState.user = options.user === undefined ? volunteer() : options.user;
  // Without an explicit stored record the store mirrors the held volunteer. With neither, nothing
  // is written.
  const stored = options.stored ?? services.appState.user;
  if (stored) services.store.setItem('user', JSON.stringify(stored));
  server.on('GET', '/api/private/socialfields', () => ({ body: SOCIAL_FIELDS }));
  server.on('GET', '/api/private/institutions', () => ({ body: INSTITUTIONS }));
  server.on('GET', /\/media\//, () => ({ body: {} }));
  const bodies: unknown[] = [];
  let answer: MemoryHandler = () => ({ body: {} });
  server.on('PATCH', '/api/private/volunteers/7', (request) => {
    bodies.push(request.json);
    // `answer` is read when the request comes in, so a handler set after this registration still
    // applies.
    return answer(request);
  });
  const answerSaves = (handler: MemoryHandler) => (answer = handler);
  // Parses the store afresh on each call, so a test sees what was really written; a missing entry
  // reads as null.
  const storedUser = () => JSON.parse(services.store.getItem('user') ?? 'null') as Volunteer | null;
  // A zero timeout resolves in a later task, after the promise callbacks already queued, so work
  // that a save or an event did not wait for can finish.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { ...root, bodies, answerSaves, storedUser, settle };
}

const ticked = (list: ReadonlyArray<{ id: number; checked?: boolean }>) => list.filter((e) => e.checked).map((e) => e.id);

describe('social fields', () => {
  it('ticks the volunteer’s fields whatever their order and form, loading once per run', async () => {
    // Mixes a bare number with a record whose id is text: 3 and '1' must still match the numeric
    // ids 3 and 1 of the loaded list.
    const root = listsRoot({ user: { ...volunteer(), socialFields: [3, { id: '1' }] as never } });
    const screen = profileSocialFieldsController(root.services.space);
    await screen.open();
    expect(ticked(screen.socialFields)).toEqual([1, 3]);
    expect(root.presenter.loadingShown).toBe(false);
    // A second controller on the same root must reuse the list already loaded, so the request
    // count stays at one.
    await profileSocialFieldsController(root.services.space).open();
    expect(root.server.sent('/api/private/socialfields')).toHaveLength(1);
  });

  it('reads the stored volunteer when none is held', async () => {
    const root = listsRoot({ user: null, stored: volunteer() });
    const screen = profileSocialFieldsController(root.services.space);
    await screen.open();
    expect(ticked(screen.socialFields)).toEqual([1, 3]);
  });

  it.each([
    ['records', [{ id: 2, name: 'B' }, { id: 3, name: 'C' }]],
    ['bare ids', [2, 3]],
  ])('sends the whole choice as texts and keeps an answer of %s as records', async (_, answered) => {
    const root = listsRoot();
    root.answerSaves(() => ({ body: { ...volunteer(), socialFields: answered } }));
    const screen = profileSocialFieldsController(root.services.space);
    await screen.open();
    // The screen opens with 1 and 3 ticked; dropping 1 and adding 2 leaves 2 and 3, sent as the
    // texts '2' and '3'.
    screen.socialFields[0].checked = false;
    screen.socialFields[1].checked = true;
    await expect(screen.saveSocialFields()).resolves.toBe(true);
    expect(root.bodies).toEqual([{ socialFields: ['2', '3'] }]);
    expect(root.services.appState.user?.socialFields?.map((f) => (f as { id: number }).id)).toEqual([2, 3]);
    expect(root.storedUser()?.socialFields).toEqual(root.services.appState.user?.socialFields);
    await root.settle();
    expect(root.presenter.alerts).toEqual([]);
    expect(root.presenter.announcements).toEqual(['Ámbitos sociales guardados']);
  });

  it('sends an empty list when nothing is ticked', async () => {
    const root = listsRoot();
    root.answerSaves(() => ({ body: { ...volunteer(), socialFields: [] } }));
    const screen = profileSocialFieldsController(root.services.space);
    await screen.open();
    for (const field of screen.socialFields) field.checked = false;
    await screen.saveSocialFields();
    // Clearing the choice must send the list explicitly as empty; a body without the field would
    // not tell the server to clear it.
    expect(root.bodies).toEqual([{ socialFields: [] }]);
    expect(root.storedUser()?.socialFields).toEqual([]);
  });

  it('keeps the ticks and the stored record after a failed save', async () => {
    const root = listsRoot();
    root.answerSaves(() => ({ status: 500 }));
    const screen = profileSocialFieldsController(root.services.space);
    await screen.open();
    screen.socialFields[1].checked = true;
    // A failed save resolves to false instead of rejecting, so the caller needs no catch. The
    // added tick stays, giving [1, 2, 3], while the store keeps the old fields.
    await expect(screen.saveSocialFields()).resolves.toBe(false);
    await root.settle();
    expect(ticked(screen.socialFields)).toEqual([1, 2, 3]);
    expect(root.storedUser()?.socialFields).toEqual(volunteer().socialFields);
    expect(root.presenter.alerts[0]).toEqual({
      title: 'Error de conexión',
      body: '500: Ocurrió un problema de conexión con el servidor<br />No se ha guardado. Puedes volver a intentarlo.',
    });
    expect(root.presenter.announcements).toEqual([]);
    expect(root.presenter.loadingShown).toBe(false);
  });
});

describe('followed institutions', () => {
  it('loads the province’s institutions with their logos and the followed ones ticked', async () => {
    const root = listsRoot();
    const screen = profileInstitutionsController(root.services.space);
    await screen.open();
    await root.settle();
    expect(root.server.sent('/api/private/institutions')[0].url).toContain('ignorefilter=1');
    expect(ticked(screen.institutions)).toEqual([12]);
    expect(screen.institutions[0].logo?.url).toBe('img/no-image.jpg');
    expect(screen.socialFieldNames(screen.institutions[0])).toEqual(['A']);
  });

  // The limit is exclusive: an age of 29 days is new, while exactly 30 days, 2,592,000,000 ms, no
  // longer is.
  it.each([
    ['29 days', 29 * DAY, true],
    ['30 days', 30 * DAY, false],
    ['31 days', 31 * DAY, false],
  ])('an institution created %s ago is new: %s', (_, age, expected) => {
    const root = listsRoot();
    const created = new Date(NOW.getTime() - age);
    const text = root.services.dates.getDateString(created, 'yyyy-MM-dd HH:mm:ss');
    expect(profileInstitutionsController(root.services.space).isNew({ createdAt: text })).toBe(expected);
    expect(profileInstitutionsController(root.services.space).isNew({})).toBe(false);
  });

  it('keeps the answer’s bare ids as records with the volunteer’s account', async () => {
    const root = listsRoot();
    root.answerSaves(() => ({ body: { ...volunteer(), institutions: [11, 12] } }));
    const screen = profileInstitutionsController(root.services.space);
    await screen.open();
    // Institution 12 is already ticked from the record, so the body carries both ids, in list
    // order.
    screen.institutions[0].checked = true;
    await screen.saveInstitutions();
    expect(root.bodies).toEqual([{ institutions: ['11', '12'] }]);
    expect(root.storedUser()?.institutions).toEqual([
      { id: 11, systemUser: SYSTEM_USER },
      { id: 12, systemUser: SYSTEM_USER },
    ]);
    await root.settle();
    expect(root.presenter.announcements).toEqual(['Entidades seguidas guardadas']);
  });

  it('reloads on a change of province with nothing ticked, and stops listening when the screen goes', async () => {
    const root = listsRoot();
    const screen = profileInstitutionsController(root.services.space);
    await screen.open();
    // The held volunteer is replaced before the event because the reload takes its ticks from it.
    // The store still follows 12, so an empty result also shows that the held record comes first.
    root.services.appState.user = { ...volunteer(), institutions: [] };
    root.services.events.emit('profile.province.changed');
    await root.settle();
    expect(root.server.sent('/api/private/institutions')).toHaveLength(2);
    expect(ticked(screen.institutions)).toEqual([]);
    // After this the same event must cause no request, so the count stays at two.
    screen.destroy();
    root.services.events.emit('profile.province.changed');
    await root.settle();
    expect(root.server.sent('/api/private/institutions')).toHaveLength(2);
  });

  it('stores only what was saved: an unsaved edit of the profile stays out of the stored record', async () => {
    const root = listsRoot();
    root.answerSaves(() => ({ body: { ...volunteer(), socialFields: [1], institutions: [11] } }));
    const profile = profileController(root.services.space);
    // Answers the other lists the profile form asks for while it builds. The final checks rest on
    // the fixed PATCH answer, not on these lists.
    root.server.on('GET', /.*/, () => ({ body: [] }));
    await profile.build();
    // The form exists once the build has been awaited. Neither this name nor category 3 is saved,
    // so both records must still show 'Demo' and category 1 after the two list saves.
    profile.state.form!.name = 'Sin guardar';
    profile.setChoice('category', 3);

    const fields = profileSocialFieldsController(root.services.space);
    await fields.open();
    await fields.saveSocialFields();
    const institutions = profileInstitutionsController(root.services.space);
    await institutions.open();
    await institutions.saveInstitutions();
    expect(root.storedUser()).toMatchObject({ name: 'Demo', category: { id: 1 }, socialFields: [{ id: 1 }], institutions: [{ id: 11 }] });
    expect(root.services.appState.user).toMatchObject({ name: 'Demo', category: { id: 1 } });
  });
});
