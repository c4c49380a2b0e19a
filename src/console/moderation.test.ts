/*
 * Runs the moderators' controllers against the in-memory staff interface and checks their state,
 * the notices shown and the calls made. The sign-in tests go through a real `ConsoleSession` and
 * `HttpClient` instead, with a small token endpoint in memory that applies the password and code
 * rules. `api` and `notices` are made anew before each test, so queued failures and recorded calls
 * do not carry over. A refusal is set up with `failNext` just before the step that should meet it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { HttpClient } from '../platform/http';
import { MemoryHttp } from '../platform/http.memory';
import { MemoryKeyValueStore } from '../platform/keyValueStore.memory';
import type { ReportEntry } from './api';
import { SignInController } from './controllers';
import { FakeConsoleApi } from './fakeApi';
import { AlertsController, InvitationController, ReportsController, SecondFactorController, StaffController, failureText, type ReportAction } from './moderation';
import { Notices } from './notices';
import { ConsoleSession } from './staffSession';
import { Workspace } from './workspace';

/**
 * Gives back the key in place of a translation, with the value in brackets: 37 volunteers make
 * `alerts_launched(37)`. The tests thus check which message was chosen and with what number, not
 * its wording.
 */
const say = (key: string, value?: string | number) => (value === undefined ? key : `${key}(${value})`);
const PROVINCE = 3;
/**
 * Shared by several tests; `me` answers a deep copy, so a workspace cannot change it for the next
 * one. `as const` keeps the role as its literal, as the membership type needs.
 */
const MODERATOR = { account: { id: 9, email: 'mod@example.org' }, memberships: [{ role: 'moderator' as const, provinceId: PROVINCE, provinceName: 'Huelva' }] };

/**
 * A comment reported twice whose author is not suspended. The given fields win over these, and
 * each call makes a new object.
 */
function reported(fields: Partial<ReportEntry> = {}): ReportEntry {
  return {
    item: 'comment',
    id: 41,
    topicId: 4,
    title: 'Primeros pasos',
    text: 'Comprad en mi tienda',
    censored: false,
    author: { accountId: 12, name: 'Lucía', email: 'lucia@example.org' },
    authorSuspended: false,
    authorSuspendedUntil: null,
    authorSuspensionId: null,
    postedAt: '2027-01-04T10:00:00Z',
    firstReportedAt: '2027-01-04T11:00:00Z',
    reportCount: 2,
    reports: [{ reason: 'Spam', createdAt: '2027-01-04T11:00:00Z' }],
    ...fields,
  };
}

describe("the moderators' controllers", () => {
  let api: FakeConsoleApi;
  let notices: Notices;

  beforeEach(() => {
    api = new FakeConsoleApi();
    notices = new Notices();
  });

  const CODE = '123456';
  const RECOVERY = 'aaaa-bbbb-cccc-dddd-eeee';
  /**
   * The token endpoint of an account with the factor set up: the code after a right password, or,
   * for a moderator who is a volunteer too, a token without the code and the full one with it.
   */
  const tokenEndpoint = (withoutCode: boolean) => {
    const server = new MemoryHttp();
    server.on('POST', '/oauth/v2/token', (request) => {
      const form = new URLSearchParams(request.body);
      // The password is checked before the code, so a wrong password answers `invalid_grant` even
      // with a right code. The test of a password changed meanwhile rests on this order.
      if (form.get('password') !== 'right') return { status: 400, body: { error: 'invalid_grant' } };
      const totp = form.get('totp');
      // A sign-in without the code is refused here, or let through below with the token `without`,
      // depending on `withoutCode`.
      if (totp === null && !withoutCode) return { status: 400, body: { error: 'mfa_required' } };
      if (totp !== null && totp !== CODE && totp !== RECOVERY) return { status: 400, body: { error: 'mfa_invalid' } };
      // The token's name tells which kind of sign-in opened the session, so a test can see that
      // the second one replaced the first.
      return { body: { access_token: totp === null ? 'without' : 'with', refresh_token: 'refresh', expires_in: 3600 } };
    });
    return server;
  };

  describe('the sign-in with the second factor', () => {
    let server: MemoryHttp;

    beforeEach(() => {
      server = tokenEndpoint(false);
    });
    // Each call has its own store, so no session is shared, while the server is the one of the
    // test: `sentCodes` sees the requests of every controller made in it.
    const signIn = () => {
      const session = new ConsoleSession(new MemoryKeyValueStore(), new HttpClient(server.transport), { OAUTH_DOMAIN: 'https://kindora.test/oauth/v2/token', OAUTH_CLIENT_ID: 'id', OAUTH_SECRET: 'secret' });
      const controller = new SignInController(session);
      Object.assign(controller.state, { email: 'mod@example.org', password: 'right' });
      return { session, controller };
    };
    // The codes in the order they were sent; null stands for a request that had no `totp` field at
    // all.
    const sentCodes = () => server.sent('/oauth/v2/token', 'POST').map((request) => new URLSearchParams(request.body).get('totp'));

    it('asks for the code after the password, says a wrong one, and signs in with the right one', async () => {
      const { session, controller } = signIn();
      expect(await controller.submit()).toBe(false);
      // Being asked for the code is a step and not an error: there is no message, and the session
      // stays signed out.
      expect([controller.state.step, controller.state.message, session.state.status]).toEqual(['code', null, 'signedOut']);

      // An empty code is not sent.
      expect(await controller.submit()).toBe(false);
      expect(controller.state.message).toBe('signin_codeMissing');
      controller.state.code = '654321';
      expect(await controller.submit()).toBe(false);
      // A wrong code is cleared but the step is kept, so the password need not be typed again.
      expect([controller.state.step, controller.state.message, controller.state.code]).toEqual(['code', 'signin_codeInvalid', '']);

      // Authenticator apps show the code in two groups; the spaces inside and around it are taken
      // out before it is sent.
      controller.state.code = ' 123 456 ';
      expect(await controller.submit()).toBe(true);
      expect(session.state.status).toBe('signedIn');
      // Three requests for four submits: the empty code was stopped before the server.
      expect(sentCodes()).toEqual([null, '654321', CODE]);
      // Neither the password nor the code stays in the form's state once signed in.
      expect([controller.state.password, controller.state.code]).toEqual(['', '']);
    });

    it('takes a recovery code in place of the code', async () => {
      const { controller } = signIn();
      await controller.submit();
      // It goes in the same `totp` field, so the form must let it through although it is not six
      // digits.
      controller.state.code = RECOVERY;
      expect(await controller.submit()).toBe(true);
    });

    it('goes back to the password when it was changed meanwhile, and from the code step on asking', async () => {
      const { controller } = signIn();
      await controller.submit();
      controller.state.password = 'changed elsewhere';
      controller.state.code = CODE;
      expect(await controller.submit()).toBe(false);
      // The code is right but the password no longer is, so asking for another code would lead
      // nowhere: the controller returns to the first step with the password cleared.
      expect([controller.state.step, controller.state.message, controller.state.password]).toEqual(['password', 'signin_invalid', '']);
      const other = signIn().controller;
      await other.submit();
      // Going back forgets the password too, so the sign-in starts afresh.
      other.back();
      expect([other.state.step, other.state.code, other.state.password]).toEqual(['password', '', '']);
    });
  });

  describe('a session opened without the code, as a moderator who is a volunteer too signs in', () => {
    let server: MemoryHttp;

    beforeEach(() => {
      server = tokenEndpoint(true);
      api.meAnswer = MODERATOR;
      // The factor is set up but was not given at this sign-in, which is the state the token
      // `without` leaves the moderator in.
      api.mfaStatus = { required: true, enabled: true, thisSignIn: false, recoveryCodesLeft: 10 };
    });
    // Whole forms this time, so that a test can check the password and address beside the code; a
    // field that was not sent is undefined.
    const sent = () => server.sent('/oauth/v2/token', 'POST').map((request) => Object.fromEntries(new URLSearchParams(request.body)));
    const session = () => new ConsoleSession(new MemoryKeyValueStore(), new HttpClient(server.transport), { OAUTH_DOMAIN: 'https://kindora.test/oauth/v2/token', OAUTH_CLIENT_ID: 'id', OAUTH_SECRET: 'secret' });

    it('asks only the code after the sign-in, the password being the one just typed', async () => {
      const signedIn = session();
      const controller = new SignInController(signedIn);
      // Typed with a capital and a space at the end, while `askCode` below gets the address as the
      // account has it. They must count as the same address, or the password would be asked again.
      Object.assign(controller.state, { email: 'Mod@example.org ', password: 'right' });
      expect(await controller.submit()).toBe(true);
      const workspace = new Workspace(api, new MemoryKeyValueStore());
      await workspace.load();
      // The first sign-in succeeded, so it is the workspace and not the sign-in that finds the
      // code is still owed.
      expect(workspace.state.secondFactor).toBe('signInAgain');

      controller.askCode(MODERATOR.account.email);
      // `passwordToo` is false because the controller still holds the password of the sign-in just
      // made for this address.
      expect([controller.state.step, controller.state.passwordToo, controller.state.password]).toEqual(['code', false, 'right']);
      controller.state.code = '654321';
      expect(await controller.submit()).toBe(false);
      expect([controller.state.step, controller.state.message]).toEqual(['code', 'signin_codeInvalid']);
      controller.state.code = CODE;
      expect(await controller.submit()).toBe(true);
      expect(signedIn.accessToken).toBe('with');
      // The password goes with each of the three requests although it was typed once. A wrong code
      // in between must not lose it.
      expect(sent().map((form) => [form.password, form.totp])).toEqual([['right', undefined], ['right', '654321'], ['right', CODE]]);
      expect([controller.state.password, controller.state.code]).toEqual(['', '']);
    });

    it('asks the password with the code when the sign-in is no longer in memory, and keeps to that step on a wrong one', async () => {
      // After a sign-in of another address, as after a reload.
      const other = new SignInController(session());
      Object.assign(other.state, { email: 'other@example.org', password: 'right' });
      expect(await other.submit()).toBe(true);
      const controller = new SignInController(session());
      // `other` has just signed in, but under another address, so its password must not be used
      // for this one; `controller` has no sign-in behind it. Both have to ask for the password
      // along with the code.
      for (const asked of [other, controller]) {
        asked.askCode(MODERATOR.account.email);
        expect([asked.state.step, asked.state.passwordToo, asked.state.email, asked.state.password]).toEqual(['code', true, MODERATOR.account.email, '']);
      }
      controller.state.code = CODE;
      expect(await controller.submit()).toBe(false);
      // A code without the password is not enough at this step.
      expect(controller.state.message).toBe('signin_missing');
      controller.state.password = 'wrong';
      expect(await controller.submit()).toBe(false);
      // Unlike the sign-in above, a wrong password does not lead back to the first step: this step
      // has a password field of its own, so only the password is cleared and the message shown.
      expect([controller.state.step, controller.state.passwordToo, controller.state.password, controller.state.message]).toEqual(['code', true, '', 'signin_invalid']);
      Object.assign(controller.state, { password: 'right', code: CODE });
      expect(await controller.submit()).toBe(true);
      expect(sent().at(-1)).toMatchObject({ username: MODERATOR.account.email, password: 'right', totp: CODE });
    });
  });

  describe("a moderator's workspace", () => {
    // Each row gives the server's three flags, the state expected and whether the institutions are
    // asked for. A factor that is set up but not used at this sign-in asks for a new sign-in, not
    // for another set-up.
    it.each([
      ['never set up', { required: true, enabled: false, thisSignIn: false }, 'setup', false],
      ['set up after this sign-in', { required: true, enabled: true, thisSignIn: false }, 'signInAgain', false],
      ['given at this sign-in', { required: true, enabled: true, thisSignIn: true }, 'ok', true],
    ])('with the second factor %s is %s', async (_name, mfa, secondFactor, institutionsAsked) => {
      api.meAnswer = MODERATOR;
      api.mfaStatus = { ...mfa, recoveryCodesLeft: 10 };
      const workspace = new Workspace(api, new MemoryKeyValueStore());
      await workspace.load();
      expect([workspace.state.status, workspace.state.secondFactor]).toEqual(['done', secondFactor]);
      // Until the code is given the server answers only who is signed in and the second factor.
      expect(api.calls.some((call) => call.name === 'institutions')).toBe(institutionsAsked);
      // The province comes from the membership, so it is known even while the second factor is
      // still owed.
      expect(workspace.provinceId).toBe(PROVINCE);
    });

    it('leaves staff of an institution alone', async () => {
      const workspace = new Workspace(api, new MemoryKeyValueStore());
      await workspace.load();
      // The list of calls holds no `mfa`: for an account that is not a moderator the second factor
      // is not even asked about. `provinceId` is null because the membership is in an institution.
      expect([workspace.state.secondFactor, workspace.provinceId, api.calls.map((call) => call.name)]).toEqual(['ok', null, ['me', 'institutions']]);
    });
  });

  describe('the set-up of the second factor', () => {
    it('draws the address as a QR code, checks the code has six digits, and gives the ten recovery codes', async () => {
      const setup = new SecondFactorController(api, notices, say);
      await setup.start();
      // Looks only for an SVG with a path in it; the drawing itself is the QR library's matter.
      expect(setup.state.qrSvg).toMatch(/^<svg[\s\S]*<path[\s\S]*<\/svg>\s*$/);
      // The 16 characters in four groups of four, for typing by hand where the code cannot be
      // scanned.
      expect(setup.secretGroups).toBe('JBSW Y3DP EHPK 3PXP');

      // Five digits are stopped before the server; the list of `mfaConfirm` calls below has no
      // trace of them.
      setup.state.code = '12345';
      expect(await setup.confirm()).toBe(false);
      expect(setup.state.message).toBe('mfa_codeShape');
      api.failNext('mfaConfirm', 400, { error: 'invalid_request', field: 'code' });
      setup.state.code = '123 456';
      expect(await setup.confirm()).toBe(false);
      expect(setup.state.message).toBe('mfa_codeWrong');
      // Confirmed again without retyping: a refused code stays in the field, and the queued
      // failure was used up by the call before. This is why the same code is recorded twice.
      expect(await setup.confirm()).toBe(true);
      expect(api.calls.filter((call) => call.name === 'mfaConfirm').map((call) => call.args[0])).toEqual(['123456', '123456']);
      expect(setup.state.recoveryCodes).toHaveLength(10);
      // The file to keep holds the same codes as the screen, one to a line.
      expect(await setup.recoveryFile.text()).toContain(setup.state.recoveryCodes.join('\n'));
    });

    it('says when it was set up already', async () => {
      api.failNext('mfaSetup', 409);
      const setup = new SecondFactorController(api, notices, say);
      await setup.start();
      // The status is kept as the error, so the view can tell a factor already set up from other
      // failures.
      expect([setup.state.status, setup.state.error]).toEqual(['error', 409]);
    });
  });

  describe('the reports queue', () => {
    // Each row has the action chosen, the suspension sent for it and the end of the suspension
    // that comes back.
    it.each<[ReportAction, string, string | null]>([
      ['censor', 'none', null],
      ['censor7d', '7d', '2027-01-12T10:00:00Z'],
      ['censor30d', '30d', '2027-01-12T10:00:00Z'],
      ['censorPermanent', 'permanent', null],
    ])('%s censors the item with the suspension %s', async (action, suspend, until) => {
      // Two entries, so that the queue is not empty after the first is handled and it can be seen
      // that the right one went.
      api.reportEntries = [reported(), reported({ item: 'topic', id: 4, text: 'Otro' })];
      const reports = new ReportsController(api, PROVINCE, notices, say);
      await reports.list.first();
      const entry = reports.list.state.items[0];
      // The reason has spaces around it here and none in the call checked below.
      Object.assign(reports.choiceOf(entry), { action, reason: ' Publicidad ' });
      expect(await reports.act(entry)).toBe(true);
      expect(api.calls.find((call) => call.name === 'censor')?.args).toEqual([PROVINCE, 'comment', 41, 'Publicidad', suspend]);
      // The queue is read again without the item; what was done stays to be undone.
      expect(reports.list.state.items.map((item) => item.id)).toEqual([4]);
      const [done] = reports.handled.items;
      // `until` is null both without a suspension and with a permanent one, so the third value,
      // whether there is a suspension at all, tells the two apart.
      expect([done.censored, done.suspension?.until ?? null, !!done.suspension]).toEqual([true, until, suspend !== 'none']);
      expect(notices.state.text).toBe(suspend === 'none' ? 'reports_censored' : 'reports_censoredSuspended');
    });

    it('dismisses the reports without censoring, and undoes a censoring and lifts its suspension', async () => {
      api.reportEntries = [reported(), reported({ id: 42 })];
      const reports = new ReportsController(api, PROVINCE, notices, say);
      await reports.list.first();
      // Both entries are taken now, because acting on the first has the queue read again.
      const [first, second] = reports.list.state.items;
      reports.choiceOf(first).action = 'dismiss';
      await reports.act(first);
      expect(api.calls.filter((call) => call.name === 'censor')).toEqual([]);
      // A dismissal leaves nothing to undo, so it is not kept among the handled items.
      expect(reports.handled.items).toEqual([]);

      reports.choiceOf(second).action = 'censor7d';
      await reports.act(second);
      const done = reports.handled.items[0];
      // The suspension and the censoring are taken back by separate calls, so either can be undone
      // while the other stands.
      await reports.lift(done);
      await reports.undo(done);
      // The suspension's id comes from the fake's counter, so only its type is checked, and the
      // reason is left out of the comparison.
      expect(api.calls.find((call) => call.name === 'liftSuspension')?.args.slice(0, 2)).toEqual([PROVINCE, expect.any(Number)]);
      expect(api.calls.find((call) => call.name === 'restore')?.args.slice(0, 3)).toEqual([PROVINCE, 'comment', 42]);
      // The handled item itself is updated, so the same object now shows neither the censoring nor
      // the suspension.
      expect([done.censored, done.suspension]).toEqual([false, null]);
    });

    it("lifts a suspension in force of an item's author from the queue, with the reason typed", async () => {
      // A suspension made before, so its id comes with the report and not from a censoring done in
      // this session.
      api.reportEntries = [reported({ authorSuspended: true, authorSuspendedUntil: '2027-01-12T10:00:00Z', authorSuspensionId: 77 })];
      const reports = new ReportsController(api, PROVINCE, notices, say);
      await reports.list.first();
      const [entry] = reports.list.state.items;
      reports.choiceOf(entry).reason = 'Se equivocó de tema';
      await reports.liftFor(entry);
      expect(api.calls.find((call) => call.name === 'liftSuspension')?.args).toEqual([PROVINCE, 77, 'Se equivocó de tema']);
      // The queue is read twice, once at first and once after the lift, so that the author's new
      // state shows.
      expect([notices.state.text, api.calls.filter((call) => call.name === 'reports').length]).toEqual(['reports_lifted', 2]);
    });

    // The wait is rounded up to whole minutes: 90 seconds give 2. A 409 means something particular
    // to censoring and has its own message, while status 0 is a request that got no answer.
    it.each([
      [409, {}, 'reports_authorGone'],
      [429, { 'Retry-After': '90' }, 'error_tooManyIn(2)'],
      [0, {}, 'error_connection'],
    ])('keeps the item on a refusal %s and says %s', async (status, headers, text) => {
      api.reportEntries = [reported()];
      const reports = new ReportsController(api, PROVINCE, notices, say);
      await reports.list.first();
      reports.choiceOf(reports.list.state.items[0]).action = 'censorPermanent';
      api.failNext('censor', status, null, headers);
      expect(await reports.act(reports.list.state.items[0])).toBe(false);
      // Nothing is handled and the item stays in the queue, so the moderator can try again.
      expect([notices.state.text, notices.state.kind, reports.list.state.items.length, reports.handled.items.length]).toEqual([text, 'error', 1, 0]);
    });
  });

  describe('an SOS alert', () => {
    it('names how many volunteers will receive it before it is launched, with its link', async () => {
      api.audience = 37;
      const alerts = new AlertsController(api, PROVINCE, notices, say);
      expect(await alerts.prepare()).toBe(false);
      // With the form incomplete the audience stays null, and it is the audience that lets
      // `launch` go ahead.
      expect([alerts.form.errors, alerts.form.audience]).toEqual([{ subject: 'form_required', message: 'form_required' }, null]);
      // Refused because no audience has been shown yet: `prepare` has to succeed first.
      expect(await alerts.launch()).toBe(false);

      // The link is one text, the type and the id joined by a colon; `demand:8` is sent as
      // `demandId` 8, and no `newsId` goes with it.
      Object.assign(alerts.form, { subject: ' Reparto urgente ', message: '<p>Hoy</p>', link: 'demand:8' });
      expect(await alerts.prepare()).toBe(true);
      expect(alerts.form.audience).toBe(37);
      // Preparing only counts the volunteers; nothing has been sent to them at this point.
      expect(api.calls.some((call) => call.name === 'launchAlert')).toBe(false);
      expect(await alerts.launch()).toBe(true);
      expect(api.calls.find((call) => call.name === 'launchAlert')?.args).toEqual([PROVINCE, { subject: 'Reparto urgente', message: '<p>Hoy</p>', demandId: 8 }]);
      // The audience is cleared with the form, so a second press cannot launch again without a new
      // `prepare`.
      expect([notices.state.text, alerts.form.audience, alerts.form.subject]).toEqual(['alerts_launched(37)', null, '']);
      expect(alerts.list.state.items.map((alert) => alert.subject)).toEqual(['Reparto urgente']);
    });

    it('marks the link when the server refuses it, keeping the text typed', async () => {
      const alerts = new AlertsController(api, PROVINCE, notices, say);
      Object.assign(alerts.form, { subject: 'Reparto', message: 'Hoy', link: 'news:5' });
      await alerts.prepare();
      api.failNext('launchAlert', 400, { error: 'invalid_request', field: 'newsId' });
      expect(await alerts.launch()).toBe(false);
      // The server names `newsId`, a field the form does not have, so the error is put on `link`.
      // The audience goes back to null while the text stays: after correcting the link, the
      // moderator prepares the alert again.
      expect([alerts.form.errors, alerts.form.subject, alerts.form.audience]).toEqual([{ link: 'form_fieldRefused' }, 'Reparto', null]);
    });
  });

  describe("the province's staff", () => {
    beforeEach(() => {
      api.membersAnswer = {
        items: [{ membershipId: 1, accountId: 9, email: 'mod@example.org', role: 'moderator', institutionId: null, institutionName: null, createdAt: '2027-01-01T10:00:00Z' }],
        invitations: [],
      };
    });

    it("says the server's refusal to remove the last moderator", async () => {
      const staff = new StaffController(api, PROVINCE, notices, say, () => 'es');
      await staff.load();
      // The rule about the last moderator is the server's; the fake would remove the member, so
      // the refusal is queued here.
      api.failNext('removeMember', 409, { error: 'conflict' });
      await staff.remove(1, 'mod@example.org');
      // The member is still listed, since the refused call removed nothing.
      expect([notices.state.text, notices.state.kind, staff.state.members.items.length]).toEqual(['staff_lastModerator', 'error', 1]);
    });

    // The first row is stopped by the form and sends nothing. The second is a moderator, who
    // belongs to the province, so the institution left over in the form is not sent. The third is
    // staff, who need an institution, and the address loses its spaces.
    it.each([
      [{ email: 'nadie', role: 'staff' as const, institutionId: 0 }, { email: 'staff_emailWrong', institutionId: 'form_required' }, null],
      [{ email: 'mod2@example.org', role: 'moderator' as const, institutionId: 5 }, {}, { email: 'mod2@example.org', role: 'moderator', language: 'en' }],
      [{ email: ' new@example.org ', role: 'staff' as const, institutionId: 5 }, {}, { email: 'new@example.org', role: 'staff', institutionId: 5, language: 'en' }],
    ])('invites %j', async (fields, errors, sent) => {
      const staff = new StaffController(api, PROVINCE, notices, say, () => 'en');
      Object.assign(staff.form, fields);
      await staff.invite();
      expect(staff.form.errors).toEqual(errors);
      // The second argument of the call holds the fields, the first being the province; null
      // stands for no call made. The language is the one the console is shown in, given by the
      // last constructor argument.
      expect(api.calls.find((call) => call.name === 'invite')?.args[1] ?? null).toEqual(sent);
    });
  });

  describe("an invitation's page", () => {
    // The same statuses as elsewhere, but the first three have messages of this page: a 403 here
    // is about the password of an account that exists, not about a lack of permission.
    it.each([
      [400, 'invitation_passwordRefused'],
      [403, 'invitation_passwordWrong'],
      [404, 'invitation_gone'],
      [429, 'error_tooManyIn'],
    ])('says a refusal %s as %s', async (status, message) => {
      api.invitations.set('s3cret', { email: 'new@example.org', role: 'staff', provinceName: 'Huelva', institutionName: 'Banco', accountExists: false, expiresAt: '2027-01-12T10:00:00Z' });
      const page = new InvitationController(api, 's3cret');
      await page.load();
      page.state.password = 'whatever';
      // Every row carries the `Retry-After`, but only the 429 makes use of it.
      api.failNext('acceptInvitation', status, null, { 'Retry-After': '120' });
      expect(await page.accept()).toBe(false);
      // The controller is given no `say`, so its state holds the bare key, even for the message
      // that takes a number.
      expect(page.state.message).toBe(message);
      // The second try succeeds with the password still in the form: the failure was used up, and
      // the refused call did not consume the invitation.
      expect(await page.accept()).toBe(true);
      expect(page.state.accepted).toBe(true);
    });
  });

  it('says how long to wait after a 429, and the usual message without a Retry-After', () => {
    const failure = (headers: Record<string, string>) => {
      // Each failure is queued right before its own call. The three calls overlap, but they take
      // from the queue in the order they were made, so each gets its own headers.
      api.failNext('me', 429, null, headers);
      // Turns the rejection into a value, so that `Promise.all` below collects the three errors
      // instead of stopping at the first.
      return api.me().catch((error: unknown) => error);
    };
    // Half a minute is said as 1 and 600 seconds as 10. Without the header there is no number to
    // give, so the plain message for the status is used.
    return Promise.all([failure({ 'Retry-After': '30' }), failure({ 'Retry-After': '600' }), failure({})]).then((errors) =>
      expect(errors.map((error) => failureText(error, say))).toEqual(['error_tooManyIn(1)', 'error_tooManyIn(10)', 'error_tooMany']),
    );
  });
});
