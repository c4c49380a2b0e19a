/*
 * Drives the account data controller through a test root, whose store, server, scheduler, database
 * and navigator can be inspected afterwards. The export tests need only a stored user, while the
 * deletion tests start from signedInDevice, which fills the device with data of two volunteers. A
 * deletion runs in a fixed order: open the dialog, set the password, delete, then close the
 * dialog, and only that last step ends the session. The closing checks compare what is left on the
 * device with the two sets of keys.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestRoot } from '../../app/testing';
import { LAST_CHECK_SOS_PREFIX, TOKEN_KEY, USER_KEY } from '../../core/keys';
import { accountDataController } from '../controllers';
import { attachmentName } from './AccountDataController';

const ID = 3;
const OTHER = 4;
const VOLUNTEER = { id: ID, name: 'Ana' };

/** A device on which volunteer 3 is signed in and volunteer 4 once was, each with what the app keeps for them. */
async function signedInDevice() {
  // Everything here must be gone after the deletion. The lists are stored under both forms of the
  // id, the number 3 for demands and offers and the text "3" for jobs, so a cleanup that knew one
  // form would leave the other. The last key holds no id at all and must go too.
  const mine = {
    [USER_KEY]: JSON.stringify(VOLUNTEER),
    [TOKEN_KEY]: JSON.stringify({ access_token: 'A', refresh_token: 'R' }),
    [`${LAST_CHECK_SOS_PREFIX}${ID}`]: '2026-12-01 10:00:00',
    [`new_insterested_8_${ID}`]: 'true',
    [`wiseGroup_insterested_2_${ID}`]: 'true',
    [`DemandsService{"volunteerId":${ID}}`]: JSON.stringify([{ id: 21, name: 'Reparto', startDate: '2030-01-02' }]),
    [`JobsService{"volunteerId":"${ID}"}`]: JSON.stringify([{ id: 22, name: 'Curso' }]),
    [`OffersService{"volunteerId":${ID}}`]: JSON.stringify([{ id: 5 }]),
    completeProfileNotification: '2027-01-01 10:00:00',
  };
  // Everything here must survive, including near misses: new_insterested_3_4 has a 3 in the middle
  // but ends in volunteer 4, and wiseGroup_insterested_2_13 ends in the digit 3 but belongs to id
  // 13. Matching on a bare suffix or on any 3 in the key would delete them.
  const theirs = {
    [`${LAST_CHECK_SOS_PREFIX}${OTHER}`]: '2026-12-01 10:00:00',
    [`new_insterested_8_${OTHER}`]: 'true',
    [`new_insterested_${ID}_${OTHER}`]: 'true',
    [`wiseGroup_insterested_2_1${ID}`]: 'true',
    [`DemandsService{"volunteerId":${OTHER}}`]: '[]',
    DemandsService: '[]',
    generalDates: '{}',
  };
  const root = createTestRoot({ store: { ...mine, ...theirs } });
  const { services, scheduler, indexedDb } = root;
  services.data.ResourcesCache.loadResourcesCache();
  // Uses the same filter, volunteerId 3, that the deletion test later expects to be missing from
  // the stored filtersCache.
  await services.data.DemandsService.query({ volunteerId: ID }, { fromCache: true });
  services.appState.user = { ...VOLUNTEER };
  services.appState.regid = 'registration-1';
  // Job 23 is held in memory only, so its reminder cannot be found through the stored lists, which
  // hold 21 and 22.
  services.appState.myJobs = [{ id: 23, name: 'Taller' }];
  // loadDataBase reports through callbacks; the promise makes the setup wait until the database
  // exists.
  await new Promise<void>((resolve, reject) => services.alerts.DataBaseService.loadDataBase(() => resolve(), reject));
  const { profileReminderId, useAppReminderId } = services.reminders;
  // The first five ids belong to volunteer 3: two computed from the id, then 21, 22 and 23 from
  // the sign-ups. No list holds 99, so it shows that unrelated reminders are left alone.
  for (const id of [profileReminderId(ID), useAppReminderId(ID), 21, 22, 23, 99]) await scheduler.schedule({ id, at: new Date(), title: 't', message: 'm', badge: 1, json: '{}' });
  const databases = async () => (await indexedDb.databases()).map((db) => db.name);
  // Without this check, the later expectation of no databases would also pass if none had ever
  // been created.
  expect(await databases()).toEqual([`kindoraDB_${ID}`]);
  return { ...root, controller: accountDataController(services.space), mine, theirs, databases };
}

/**
 * The fake server is addressed by path, so only the path of the private address is kept: one
 * ending in /api gives /api/volunteers/3.
 */
const privatePath = (root: ReturnType<typeof createTestRoot>, path: string) => `${new URL(root.services.settings.API_PRIVATE_DOMAIN).pathname}${path}`;

describe('the volunteer\'s data at the bottom of the profile', () => {
  it('saves the server\'s export as a file under the name it gives, and says where', async () => {
    const root = createTestRoot({ store: { [USER_KEY]: JSON.stringify(VOLUNTEER) } });
    const exported = { format: 'kindora-volunteer-data', version: 1, signups: [{ id: 1 }] };
    root.server.on('GET', privatePath(root, `/volunteers/${ID}/export`), () => ({
      body: exported,
      headers: { 'content-disposition': 'attachment; filename="kindora-datos-2026-12-23.json"' },
    }));
    const controller = accountDataController(root.services.space);
    await controller.downloadData();
    expect(root.files.saved).toHaveLength(1);
    expect(root.files.saved[0]).toMatchObject({ name: 'kindora-datos-2026-12-23.json', contentType: 'application/json' });
    expect(JSON.parse(root.files.saved[0].text)).toEqual(exported);
    // downloadData does not await its message, so the alert may come after it has resolved.
    await vi.waitFor(() => expect(root.presenter.alerts).toEqual([{ title: 'Info', body: 'Tus datos se han guardado en kindora-datos-2026-12-23.json' }]));
    expect([controller.state.status, root.presenter.loadingShown]).toEqual(['idle', false]);
  });

  // In the last case the slashes keep the quoted name from matching at all, so the fallback name
  // is used.
  it.each([
    ['a plain name', 'attachment; filename="kindora-datos-2026-12-23.json"', 'kindora-datos-2026-12-23.json'],
    ['no header', undefined, 'kindora-datos.json'],
    ['a path', 'attachment; filename="../../etc/passwd"', 'kindora-datos.json'],
  ])('names the file from %s', (_name, header, expected) => {
    expect(attachmentName(header)).toBe(expected);
  });

  it('shows a failed export as a connection error and saves nothing', async () => {
    const root = createTestRoot({ store: { [USER_KEY]: JSON.stringify(VOLUNTEER) } });
    root.server.on('GET', privatePath(root, `/volunteers/${ID}/export`), () => ({ status: 500, body: { error: 'server_error' } }));
    const controller = accountDataController(root.services.space);
    await controller.downloadData();
    expect(root.files.saved).toEqual([]);
    await vi.waitFor(() => expect(root.presenter.alerts).toHaveLength(1));
    expect(root.presenter.alerts[0].body).toMatch(/^500/);
    expect([controller.state.status, root.presenter.loadingShown]).toEqual(['idle', false]);
  });

  // The password is not empty, so even the 400 message comes from the server's answer and not from
  // the controller's own check.
  it.each([
    { status: 403, message: 'profile_deleteAccount_wrongPassword' },
    { status: 429, message: 'profile_deleteAccount_tooManyAttempts' },
    { status: 400, message: 'profile_deleteAccount_passwordMissing' },
  ])('keeps the dialog open with a message when the server answers $status, and keeps everything', async ({ status, message }) => {
    const device = await signedInDevice();
    device.server.on('DELETE', privatePath(device, `/volunteers/${ID}`), () => ({ status, body: { error: 'x' } }));
    device.controller.openDeletion();
    device.controller.state.password = 'wrong';
    expect(await device.controller.deleteAccount()).toBe(false);
    expect(device.controller.state).toMatchObject({ confirming: true, status: 'idle', message });
    expect(device.store.getItem(USER_KEY)).not.toBeNull();
    expect(await device.databases()).toEqual([`kindoraDB_${ID}`]);
    // No navigation means that signOut was not called.
    expect(device.navigator.last).toBeUndefined();
  });

  it('asks for the password before sending anything', async () => {
    const device = await signedInDevice();
    device.controller.openDeletion();
    expect(await device.controller.deleteAccount()).toBe(false);
    expect(device.controller.state.message).toBe('profile_deleteAccount_passwordMissing');
    // An empty list shows that the empty password stopped deleteAccount before its request.
    expect(device.server.sent(privatePath(device, `/volunteers/${ID}`), 'DELETE')).toEqual([]);
  });

  // A 404 takes the same path as a success: the catch block lets it fall through to the local
  // cleanup.
  it.each([
    { answer: 204, name: 'deleted now' },
    { answer: 404, name: 'already gone' },
  ])('when the account is $name, leaves nothing of the volunteer on the device and signs out', async ({ answer }) => {
    const device = await signedInDevice();
    device.server.on('DELETE', privatePath(device, `/volunteers/${ID}`), () => ({ status: answer }));
    device.controller.openDeletion();
    device.controller.state.password = 'right';
    device.controller.state.removeForumPosts = true;
    expect(await device.controller.deleteAccount()).toBe(true);
    // The session ends once the dialog has gone.
    expect(device.navigator.last).toBeUndefined();
    expect(device.controller.state.confirming).toBe(false);
    // Stands in for the dialog having left: the status is still 'deleted' here, which is what
    // makes closeDeletion call signOut.
    device.controller.closeDeletion();

    const [sent] = device.server.sent(privatePath(device, `/volunteers/${ID}`), 'DELETE');
    expect(JSON.parse(sent.body!)).toEqual({ password: 'right', removeForumPosts: true });
    // Pairing each value with its key makes a failure name the key that was left behind.
    for (const key of Object.keys(device.mine)) expect([key, device.store.getItem(key)]).toEqual([key, null]);
    for (const [key, value] of Object.entries(device.theirs)) expect([key, device.store.getItem(key)]).toEqual([key, value]);
    const filters = JSON.parse(device.store.getItem('ResourcesCache')!).DemandsService.filtersCache;
    expect(Object.keys(filters)).not.toContain(`{"volunteerId":${ID}}`);
    expect(await device.databases()).toEqual([]);
    // The scheduler's keys are texts, hence '99' although the reminder was scheduled with a
    // number.
    expect([...device.scheduler.scheduled.keys()]).toEqual(['99']);
    expect(device.push.unregistrations).toBe(1);
    expect(device.services.appState).toMatchObject({ user: null, token: null, regid: null, db: null });
    expect(device.navigator.last).toEqual({ name: 'welcome', afresh: true });
    expect(device.controller.state).toMatchObject({ confirming: false, status: 'idle', password: '' });
  });
});
