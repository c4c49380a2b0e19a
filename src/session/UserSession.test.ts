/*
 * Covers the two ends of the stored session: what a sign-out clears or keeps, and what a damaged
 * stored user restores to. Both tests seed the key-value store through createTestRoot and then
 * read the store and AppState back. The sign-out is started at the authentication service, so the
 * path down to UserSession.clear is exercised too.
 */
import { describe, expect, it } from 'vitest';
import { createTestRoot } from '../app/testing';
import { TOKEN_KEY, USER_KEY } from '../core/keys';
import { PER_VOLUNTEER_FIELDS } from './UserSession';

const VOLUNTEER = { id: 3, name: 'Ana' };
const TOKEN = { access_token: 'A', refresh_token: 'R' };

describe('the signed-in volunteer state', () => {
  it('a sign-out leaves nothing of the volunteer, stored or in AppState, and keeps the option lists and the content', () => {
    const { services, store, navigator } = createTestRoot({ store: { [USER_KEY]: JSON.stringify(VOLUNTEER), [TOKEN_KEY]: JSON.stringify(TOKEN), generalDates: '{}' } });
    const state = services.appState;
    // Each name in PER_VOLUNTEER_FIELDS gets a value here. A name added to that list needs one
    // too, or the loop below would only compare two untouched defaults.
    Object.assign(state, {
      user: VOLUNTEER,
      token: TOKEN,
      alerts: [{ id: 1, subject: 'Aviso' }],
      notSeenAlerts: 1,
      myDemands: [{ id: 5, name: 'Reparto' }],
      myJobs: [{ id: 6, name: 'Curso' }],
      events: [{ id: 5, title: 'Reparto', start: '2030-01-01' }],
      updateCalendar: true,
      socialFields: [{ id: 1, name: 'Infancia', checked: true }],
      profileInstitutions: [{ id: 2, name: 'Cruz', checked: true }],
      offers: [{ id: 7 }],
      wiseGroups: [{ id: 8, title: 'Tema' }],
      occupations: [{ id: 1, name: 'Estudiante' }],
      educations: [{ id: 2, name: 'Grado' }],
      academicenvironments: [{ id: 3, name: 'Ciencias' }],
      news: [{ id: 9, title: 'Noticia' }],
      institutions: [{ id: 2, name: 'Cruz' }],
    });

    services.session.AuthenticationService.logout(state.user);

    const fresh = createTestRoot().services.appState as unknown as Record<string, unknown>;
    // Pairing the value with its field name makes a failure say which field survived.
    for (const field of PER_VOLUNTEER_FIELDS) expect([field, (state as unknown as Record<string, unknown>)[field]]).toEqual([field, fresh[field]]);
    expect([state.occupations, state.educations, state.academicenvironments].map((list) => list?.length)).toEqual([1, 1, 1]);
    expect([state.news?.length, state.institutions?.length]).toEqual([1, 1]);
    expect([store.getItem(USER_KEY), store.getItem(TOKEN_KEY), store.getItem('generalDates')]).toEqual([null, null, '{}']);
    expect(navigator.last).toEqual({ name: 'welcome', afresh: true });
  });

  it.each([
    ['unreadable', '{'],
    ['not a record', '5'],
    ['null', 'null'],
  ])('restores no volunteer from a stored user that is %s', (_name, text) => {
    // The three texts fail differently: "{" does not parse, "5" parses to a number that the object
    // check in storedUser turns down, and "null" parses to null.
    const { services } = createTestRoot({ store: { [USER_KEY]: text } });
    expect(services.session.user.restoreUser()).toBeNull();
    expect(services.appState.user).toBeNull();
  });
});
