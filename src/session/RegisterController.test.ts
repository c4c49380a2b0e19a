/*
 * Drives the registration form's controller against a scripted server and compares what the
 * volunteer would see with what was sent. Each scenario builds a fresh root, loads the provinces,
 * fills the state with a passing form plus a few changes, then calls `register()` and inspects
 * field errors, alerts and request bodies. The provinces have to be loaded before an attempt,
 * because the chosen id is looked up in that list. The first group stays with the checks made on
 * the form; the second covers the request, the sign-in that follows and the ways the server can
 * refuse.
 */
import { describe, expect, it } from 'vitest';
import { createTestRoot } from '../app/testing';
import type { PlatformKind } from '../platform/device';
import { REGISTER_FIELDS, type RegisterController } from './RegisterController';
import { registerController } from './controllers';
import { settle } from './sessionTesting';

/**
 * Two entries, so that a lookup by id can be told from taking the first: the form filled below
 * chooses 7, the second one.
 */
const PROVINCES = [
  { id: 5, name: 'Cádiz' },
  { id: 7, name: 'Sevilla' },
];

/**
 * `registerAnswer` replaces the successful answer to the registration. `make` builds another
 * controller over the same services, for a test that has to change them before the constructor
 * runs.
 */
function registerRoot(options: { kind?: PlatformKind; registerAnswer?: object; passwordMinLength?: string } = {}) {
  // Only an absent minimum becomes '8'. An empty string passes through `??`, which lets a test run
  // without the setting.
  const root = createTestRoot({ kind: options.kind, installation: { PASSWORD_MIN_LENGTH: options.passwordMinLength ?? '8' } });
  const s = root.services;
  // The controller wraps this pattern in `^(?:…)$`, so the whole text must match: nine digits,
  // optionally after a plus sign and two digits. Unanchored, ten digits would pass, since nine of
  // them match.
  s.appState.patterns = { phone: '(\\+[0-9][0-9])?\\d{9}' };
  root.server.on('GET', '/api/categories', () => ({ body: PROVINCES }));
  root.server.on('POST', '/api/volunteers/registers', () => options.registerAnswer ?? { status: 201, body: { id: 40 } });
  // The sign-in is refused, so a registration that succeeds still ends on this screen with a
  // message to assert.
  root.server.on('POST', '/oauth/v2/token', () => ({ status: 400, body: { error: 'invalid_grant' } }));
  const make = () => registerController(s.session);
  return { ...root, controller: make(), make };
}

/** A form that passes every check. */
function fill(controller: RegisterController, changes: Partial<Record<'email' | 'repeat' | 'first' | 'second' | 'telephone', string>> & { province?: number | '' } = {}) {
  // Values go straight into the state and not through `setValue`, so filling leaves the touched
  // fields and the server's marks as they were.
  const { state } = controller;
  state.volunteer.systemUser.email = changes.email ?? 'ana@example.org';
  // The repeated address follows a changed `email` unless it is given itself, so changing one
  // value does not also cause a mismatch. With `??`, an empty string counts as a change and stays
  // empty. The second password works the same way.
  state.repeatEmail.email = changes.repeat ?? changes.email ?? 'ana@example.org';
  state.volunteer.systemUser.plainPassword.first = changes.first ?? 'secret-1';
  state.volunteer.systemUser.plainPassword.second = changes.second ?? changes.first ?? 'secret-1';
  state.volunteer.telephone = changes.telephone ?? '600111222';
  state.province = changes.province ?? 7;
  state.legalNoticeCheck = true;
}

describe('the checks of the register form, in order', () => {
  const BLANK = (label: string) => `El campo ${label} no puede estar en blanco`;
  // A field's own check speaks before the pair's comparison. With 'uno' and 'dos', the first has 3
  // characters of 8 and is called too short, while the second only has to be non-empty and so
  // reports the mismatch. With 'seven77' in both, 7 characters fail the first field alone, as the
  // pair agrees.
  it.each([
    [
      'untouched form',
      {},
      {
        email: BLANK('Email'),
        repeatEmail: BLANK('Repetir email'),
        password: BLANK('Contraseña'),
        retypePassword: BLANK('Repetir contraseña'),
        telephone: 'El campo Teléfono no es válido. Nueve cifras, con el prefijo del país delante si quieres: 612345678 o +34612345678',
        province: 'El campo Provincia no es válido',
      },
    ],
    ['different e-mail addresses', { email: 'a@example.org', repeat: 'b@example.org' }, { email: 'Los emails no coinciden!', repeatEmail: 'Los emails no coinciden!' }],
    ['one e-mail field empty', { email: '', repeat: 'b@example.org' }, { email: BLANK('Email'), repeatEmail: 'Los emails no coinciden!' }],
    ['both passwords empty', { first: '', second: '' }, { password: BLANK('Contraseña'), retypePassword: BLANK('Repetir contraseña') }],
    ['different passwords', { first: 'secret-1', second: 'secret-2' }, { password: '¡Las contraseñas no coinciden!', retypePassword: '¡Las contraseñas no coinciden!' }],
    ['different short passwords', { first: 'uno', second: 'dos' }, { password: 'La contraseña necesita al menos 8 caracteres', retypePassword: '¡Las contraseñas no coinciden!' }],
    ['an ill-formed e-mail address', { email: 'ana.example.org' }, { email: 'El campo Email no es válido', repeatEmail: 'El campo Repetir email no es válido' }],
    ['no province chosen', { province: '' as const }, { province: 'El campo Provincia no es válido' }],
    ...['60011122', '6001112223', '600 111 222', '+3460011122', '+346001112223', '+3600111222'].map(
      (telephone) => [`the telephone ${telephone}`, { telephone }, { telephone: expect.stringMatching(/^El campo Teléfono no es válido\. /) }] as const,
    ),
    ['a password one short of the minimum', { first: 'seven77' }, { password: 'La contraseña necesita al menos 8 caracteres' }],
  ] as const)('%s: each failing field says why beside it, and nothing else is shown', async (name, changes, errors) => {
    const { controller, presenter, server } = registerRoot();
    await controller.build();
    // The notice has to be ticked even on the untouched form: without it `register()` returns
    // before it touches the fields, and no error would show.
    if (name === 'untouched form') controller.state.legalNoticeCheck = true;
    else fill(controller, changes);
    await controller.register();

    expect(presenter.alerts).toEqual([]);
    expect(server.sent('/api/volunteers/registers')).toHaveLength(0);
    // Collects only the fields that have a text, so the comparison also fails when a field outside
    // the expected ones reports an error.
    const shown = Object.fromEntries(REGISTER_FIELDS.map((field) => [field, controller.fieldError(field)]).filter(([, text]) => text !== ''));
    expect(shown).toEqual(errors);
    for (const field of Object.keys(errors)) expect(controller.look(field as never)).toBe('error');
    // `find` walks the form's order, not the order of the expected object, so a mismatch of
    // passwords gives `password` and not `retypePassword`.
    expect(controller.firstFailing()).toBe(REGISTER_FIELDS.find((field) => field in errors));
  });

  it('marks every field once a field fails its own check, so all failing fields show', async () => {
    const { controller } = registerRoot();
    await controller.build();
    fill(controller, { telephone: 'x', province: '' });
    await controller.register();
    expect(Object.values(controller.state.touched).every(Boolean)).toBe(true);
    expect(controller.look('telephone')).toBe('error');
    expect(controller.look('province')).toBe('error');
    // Being touched turns only a failing field red; one that passes looks successful whether
    // touched or not.
    expect(controller.look('email')).toBe('success');
  });

  it('names what is wrong beside each failing field, by its Spanish label, and the telephone\'s form', async () => {
    const { controller } = registerRoot();
    await controller.build();
    // 'corta' has 5 characters of the 8 needed. The empty repetition is reported as blank although
    // the two passwords also differ, because the blank check comes first.
    fill(controller, { email: 'ana@example.org', repeat: 'otra@example.org', first: 'corta', second: '', telephone: '600', province: '' });
    await controller.register();
    for (const field of ['email', 'password', 'retypePassword', 'telephone', 'province'] as const) controller.touch(field);
    expect(Object.fromEntries(REGISTER_FIELDS.map((field) => [field, controller.fieldError(field)]))).toEqual({
      email: 'Los emails no coinciden!',
      repeatEmail: 'Los emails no coinciden!',
      password: 'La contraseña necesita al menos 8 caracteres',
      retypePassword: 'El campo Repetir contraseña no puede estar en blanco',
      telephone: 'El campo Teléfono no es válido. Nueve cifras, con el prefijo del país delante si quieres: 612345678 o +34612345678',
      province: 'El campo Provincia no es válido',
    });
    // Agreement is worked out anew on each call, so correcting one address clears the error
    // without another attempt.
    controller.setValue('repeatEmail', 'ana@example.org');
    expect(controller.fieldError('repeatEmail')).toBe('');
  });

  // An empty setting parses to no number and falls back to a minimum of 1, so 'x' is sent. With
  // 12, 'eleven-char' stops at 11 characters and 'twelve-chars' just reaches the limit.
  it.each([
    ['no setting', '', 'x', true],
    ['a minimum of 12', '12', 'eleven-char', false],
    ['a minimum of 12', '12', 'twelve-chars', true],
  ])('with %s, a password of %s characters is sent: %s', async (_name, minimum, password, sent) => {
    const { controller, server } = registerRoot({ passwordMinLength: minimum });
    await controller.build();
    fill(controller, { first: password });
    await controller.register();
    expect(server.sent('/api/volunteers/registers')).toHaveLength(sent ? 1 : 0);
  });

  it('a field marked by a refusal loses its error look once edited to pass', async () => {
    const { controller } = registerRoot();
    await controller.build();
    fill(controller, { email: 'a@example.org', repeat: 'b@example.org' });
    await controller.register();
    expect(controller.look('repeatEmail')).toBe('error');
    controller.setValue('repeatEmail', 'a@example.org');
    expect(controller.value('repeatEmail')).toBe('a@example.org');
    expect(controller.look('repeatEmail')).toBe('success');
    // The attempt looked at every field: one edited to fail says so at once.
    controller.setValue('telephone', '12');
    expect(controller.look('telephone')).toBe('error');
  });

  it.each(['600111222', '+34600111222'])('accepts the telephone %s', async (telephone) => {
    const { controller, server } = registerRoot();
    await controller.build();
    fill(controller, { telephone });
    await controller.register();
    expect(server.sent('/api/volunteers/registers')).toHaveLength(1);
  });

  it('sends nothing until the legal notice is accepted, and again nothing once the tick is removed', async () => {
    const { controller, presenter, server } = registerRoot();
    await controller.build();
    fill(controller);
    // `fill` ticks the notice, so it has to be unticked afterwards.
    controller.state.legalNoticeCheck = false;
    expect(controller.canSubmit).toBe(false);
    await controller.register();
    controller.state.legalNoticeCheck = true;
    expect(controller.canSubmit).toBe(true);
    controller.state.legalNoticeCheck = false;
    expect(controller.canSubmit).toBe(false);
    expect(presenter.alerts).toEqual([]);
    expect(server.sent('/api/volunteers/registers')).toHaveLength(0);
  });
});

describe('sending the registration', () => {
  // The platform decides which single notification flag the record carries. The whole body is
  // compared, so sending the other flag as well would fail.
  it.each([
    ['browser', { emailNotifications: true }],
    ['android', { pushNotifications: true }],
  ] as const)('on %s sends the record, then signs in with the same credentials', async (kind, notifications) => {
    const { controller, server, services, presenter } = registerRoot({ kind });
    await controller.build();
    // The ampersand, the space and the accented letter would be damaged by a form body that was
    // not encoded; the password is read back below through `URLSearchParams`.
    fill(controller, { email: 'ana@example.org', first: 'p&ss wörd' });
    await controller.register();

    const [sent] = server.sent('/api/volunteers/registers');
    expect(JSON.parse(sent.body!)).toEqual({
      systemUser: { email: 'ana@example.org', plainPassword: { first: 'p&ss wörd', second: 'p&ss wörd' } },
      category: 7,
      telephone: '600111222',
      language: 'es',
      ...notifications,
    });
    const [grant] = server.sent('/oauth/v2/token');
    const form = new URLSearchParams(grant.body);
    expect([form.get('username'), form.get('password')]).toEqual(['ana@example.org', 'p&ss wörd']);
    // The sign-in was refused here: its message shows on this screen.
    expect(controller.message).toBe('login_failed');
    expect(presenter.loadingShown).toBe(false);
    // `register()` raises this flag just before the sign-in and does not lower it itself, so a
    // refused sign-in has to leave it down by another route.
    expect(services.appState.callAuthService).toBe(false);
  });

  it('after a 409 keeps the form, and a second attempt sends the same province', async () => {
    const { controller, server, presenter } = registerRoot({ registerAnswer: { status: 409, body: { error: 'conflict' } } });
    await controller.build();
    fill(controller);
    await controller.register();
    // `register()` opens the dialog without awaiting it, so the alert may still be pending when
    // the attempt resolves.
    await settle();
    expect(presenter.alerts).toEqual([{ title: 'Error', body: 'El usuario ya existe' }]);
    expect(presenter.loadingShown).toBe(false);
    expect(controller.state.province).toBe(7);

    // Both addresses change together; otherwise the second attempt would stop at the mismatch and
    // send nothing.
    controller.state.volunteer.systemUser.email = controller.state.repeatEmail.email = 'otra@example.org';
    await controller.register();
    const bodies = server.sent('/api/volunteers/registers').map((r) => JSON.parse(r.body!));
    expect(bodies.map((b) => [b.systemUser.email, b.category])).toEqual([
      ['ana@example.org', 7],
      ['otra@example.org', 7],
    ]);
    // A refused registration returns before the sign-in, so no credentials go out.
    expect(server.sent('/oauth/v2/token')).toHaveLength(0);
  });

  // The server names a path of the record, matched by its prefix to a form field: 'category'
  // belongs to `province`. Without a path the message speaks of the form as a whole and no field
  // is marked.
  it.each([
    ['names no field', { error: 'invalid' }, 'El servidor no aceptó el formulario: revisa los campos', null],
    ['names the password', { error: 'invalid_field', field: 'systemUser.plainPassword' }, 'El servidor no aceptó el campo Contraseña', 'password'],
    ['names the e-mail address', { error: 'invalid_request', field: 'systemUser.email' }, 'El servidor no aceptó el campo Email', 'email'],
    ['names the province', { error: 'invalid_field', field: 'category' }, 'El servidor no aceptó el campo Provincia', 'province'],
  ] as const)('a 400 that %s is a message about the form, never a connection error', async (_name, body, text, field) => {
    const { controller, presenter } = registerRoot({ registerAnswer: { status: 400, body } });
    await controller.build();
    fill(controller);
    await controller.register();
    await settle();
    expect(presenter.alerts).toEqual([{ title: 'Error', body: text }]);
    expect(presenter.loadingShown).toBe(false);
    if (field) {
      // The value passes the form's own checks, so the error look comes from the server's mark
      // alone, and the text beside the field equals the alert's.
      expect(controller.look(field)).toBe('error');
      expect(controller.fieldError(field)).toBe(text);
    }
    expect(controller.state.volunteer.systemUser.email).toBe('ana@example.org');
  });

  it('says when to try again when the server holds back too many registrations', async () => {
    // The header counts seconds: 3540 / 60 gives the 59 minutes of the message.
    const { controller, presenter } = registerRoot({ registerAnswer: { status: 429, body: { error: 'too_many_requests' }, headers: { 'retry-after': '3540' } } });
    await controller.build();
    fill(controller);
    await controller.register();
    await settle();
    expect(presenter.alerts).toEqual([{ title: 'Advertencia', body: 'Demasiados intentos. Vuelve a intentarlo en 59 minutos.' }]);
    expect(controller.state.volunteer.systemUser.email).toBe('ana@example.org');
  });

  it('shows the connection error for any other failure', async () => {
    const { controller, presenter } = registerRoot({ registerAnswer: { status: 500, body: { error: 'server_error' } } });
    await controller.build();
    fill(controller);
    await controller.register();
    await settle();
    expect(presenter.alerts.map((a) => a.body)).toEqual(['500: Ocurrió un problema de conexión con el servidor']);
  });

  it('offers no province and shows the connection error when the list fails', async () => {
    const { make, server, presenter, services } = registerRoot();
    server.reset();
    server.on('GET', '/api/categories', () => 'network-error');
    // A message left by an earlier sign-in is put in place before the controller is made, since
    // its constructor is what clears it.
    services.session.sessionState.message = 'login_failed';
    const fresh = make();
    expect(fresh.message).toBe('');
    await fresh.build();
    await settle();
    expect(fresh.state.provinces).toEqual([]);
    expect(presenter.alerts).toHaveLength(1);
  });
});
