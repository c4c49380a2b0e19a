/*
 * Drives the register form's controller through its checks, the sending of the record and the
 * sign-in that follows, against a fake server and a recording presenter. A test builds the
 * controller so that the provinces are loaded, fills in a valid form with one or more deviations,
 * and calls register(). It then reads the alerts, the look and error text of fields, and the
 * requests that reached the server. A refused form shows itself by the absence of a registration
 * request, a refused registration by the absence of a token request.
 */
import { describe, expect, it } from 'vitest';
import { createTestRoot } from '../app/testing';
import type { PlatformKind } from '../platform/device';
import { REGISTER_FIELDS, type RegisterController } from './RegisterController';
import { registerController } from './controllers';
import { settle } from './sessionTesting';

const PROVINCES = [
  { id: 5, name: 'Cádiz' },
  { id: 7, name: 'Sevilla' },
];

/**
 * The token endpoint refuses by default, so a successful registration is followed by a failed
 * sign-in whose message can be checked. `make` builds another controller on the same session, for
 * a test that has to change the server or the session state first.
 */
function registerRoot(options: { kind?: PlatformKind; registerAnswer?: object; passwordMinLength?: string } = {}) {
  // The ?? falls back to 8 only when a test gives no minimum at all; any string a test passes goes
  // through as it is.
  const root = createTestRoot({ kind: options.kind, installation: { PASSWORD_MIN_LENGTH: options.passwordMinLength ?? '8' } });
  const s = root.services;
  // An optional + with two digits, then nine digits. 600111222 and +34600111222 fit, while
  // +3600111222 does not: after the prefix +36 only eight digits are left. The pattern has no
  // anchors, yet the ten-digit row below must be refused, so the controller has to match it
  // against the whole value.
  s.appState.patterns = { phone: '(\\+[0-9][0-9])?\\d{9}' };
  root.server.on('GET', '/api/categories', () => ({ body: PROVINCES }));
  root.server.on('POST', '/api/volunteers/registers', () => options.registerAnswer ?? { status: 201, body: { id: 40 } });
  root.server.on('POST', '/oauth/v2/token', () => ({ status: 400, body: { error: 'invalid_grant' } }));
  const make = () => registerController(s.session);
  return { ...root, controller: make(), make };
}

/** A form that passes every check. */
function fill(controller: RegisterController, changes: Partial<Record<'email' | 'repeat' | 'first' | 'second' | 'telephone', string>> & { province?: number | '' } = {}) {
  // `repeat` follows `email` and `second` follows `first` unless given, so changing one address or
  // password does not cause a mismatch by accident. The ?? lets an empty string count as a
  // deliberate change.
  const { state } = controller;
  state.volunteer.systemUser.email = changes.email ?? 'ana@example.org';
  state.repeatEmail.email = changes.repeat ?? changes.email ?? 'ana@example.org';
  state.volunteer.systemUser.plainPassword.first = changes.first ?? 'secret-1';
  state.volunteer.systemUser.plainPassword.second = changes.second ?? changes.first ?? 'secret-1';
  state.volunteer.telephone = changes.telephone ?? '600111222';
  state.province = changes.province ?? 7;
  state.legalNoticeCheck = true;
}

describe('the checks of the register form, in order', () => {
  // A row holds a name, the changes to a valid form, the one expected message and the fields that
  // must look wrong. The untouched form also lacks passwords, a province and a telephone, yet only
  // the e-mail message appears, which fixes that check as the first. A single empty address counts
  // as a mismatch, not as a blank field. The password 'seven77' has seven characters against a
  // minimum of eight.
  it.each([
    ['untouched form', {}, 'El campo email es incorrecto', ['email', 'repeatEmail']],
    ['different e-mail addresses', { email: 'a@example.org', repeat: 'b@example.org' }, 'Los emails no coinciden!', ['email', 'repeatEmail']],
    ['one e-mail field empty', { email: '', repeat: 'b@example.org' }, 'Los emails no coinciden!', ['email', 'repeatEmail']],
    ['both passwords empty', { first: '', second: '' }, 'El campo Contraseña no puede estar en blanco', ['password', 'retypePassword']],
    ['different passwords', { first: 'uno', second: 'dos' }, 'Los passwords no coinciden!', ['password', 'retypePassword']],
    ['an ill-formed e-mail address', { email: 'ana.example.org' }, 'El campo Email no es válido', ['email', 'repeatEmail']],
    ['no province chosen', { province: '' as const }, 'El campo Provincia no es válido', ['province']],
    ['an eight-digit telephone', { telephone: '60011122' }, 'El campo Teléfono no es válido', ['telephone']],
    ['a ten-digit telephone', { telephone: '6001112223' }, 'El campo Teléfono no es válido', ['telephone']],
    ['a telephone with a blank', { telephone: '600 111 222' }, 'El campo Teléfono no es válido', ['telephone']],
    ['a prefix and eight digits', { telephone: '+3460011122' }, 'El campo Teléfono no es válido', ['telephone']],
    ['a prefix and ten digits', { telephone: '+346001112223' }, 'El campo Teléfono no es válido', ['telephone']],
    ['a one-digit prefix', { telephone: '+3600111222' }, 'El campo Teléfono no es válido', ['telephone']],
    ['a password one short of the minimum', { first: 'seven77' }, 'La contraseña necesita al menos 8 caracteres', ['password']],
  ])('%s is refused with its message', async (name, changes, text, failing) => {
    const { controller, presenter, server } = registerRoot();
    await controller.build();
    // fill() with no changes would give a valid form, so this row skips it. The tick is still
    // needed, since without it register() does nothing and raises no alert.
    if (name === 'untouched form') controller.state.legalNoticeCheck = true;
    else fill(controller, changes);
    await controller.register();

    // The whole list is compared, so checking has to stop at the first failure: one alert, however
    // many fields are wrong.
    expect(presenter.alerts).toEqual([{ title: 'Error', body: text }]);
    expect(server.sent('/api/volunteers/registers')).toHaveLength(0);
    for (const field of failing) expect(controller.look(field as never)).toBe('error');
  });

  it('marks every field once a field fails its own check, so all failing fields show', async () => {
    const { controller } = registerRoot();
    await controller.build();
    fill(controller, { telephone: 'x', province: '' });
    await controller.register();
    // Only the telephone and the province are wrong, but the other fields are marked too. That is
    // why the valid e-mail address below looks like 'success' and not 'none'.
    expect(Object.values(controller.state.touched).every(Boolean)).toBe(true);
    expect(controller.look('telephone')).toBe('error');
    expect(controller.look('province')).toBe('error');
    expect(controller.look('email')).toBe('success');
  });

  it('names what is wrong beside each failing field, by its Spanish label, and the telephone\'s form', async () => {
    const { controller } = registerRoot();
    await controller.build();
    // Each value fails in its own way: the addresses differ, 'corta' has five of the eight
    // characters, the repeated password is blank, and the telephone and province are invalid.
    fill(controller, { email: 'ana@example.org', repeat: 'otra@example.org', first: 'corta', second: '', telephone: '600', province: '' });
    await controller.register();
    // register() stops at the differing addresses, so the fields that come later in the checks are
    // marked here by hand. `repeatEmail` needs no touch, because that refusal marks it.
    for (const field of ['email', 'password', 'retypePassword', 'telephone', 'province'] as const) controller.touch(field);
    // The object is built from REGISTER_FIELDS, so a field added there without an expected text
    // makes this comparison fail.
    expect(Object.fromEntries(REGISTER_FIELDS.map((field) => [field, controller.fieldError(field)]))).toEqual({
      email: 'Los emails no coinciden!',
      repeatEmail: 'Los emails no coinciden!',
      password: 'La contraseña necesita al menos 8 caracteres',
      retypePassword: 'El campo Repetir contraseña no puede estar en blanco',
      telephone: 'El campo Teléfono no es válido. Nueve cifras, con el prefijo del país delante si quieres: 612345678 o +34612345678',
      province: 'El campo Provincia no es válido',
    });
    // Correcting one field of the pair is enough to clear its message, without another register()
    // call.
    controller.setValue('repeatEmail', 'ana@example.org');
    expect(controller.fieldError('repeatEmail')).toBe('');
  });

  // 'eleven-char' has 11 characters and is refused at a minimum of 12, while 'twelve-chars' has
  // exactly 12 and is sent, so the limit is inclusive. Without a setting even one character is
  // accepted.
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
    controller.setValue('telephone', '12');
    // The value is wrong, but editing alone does not mark a field, and the earlier refusal marked
    // only the e-mail pair. The error look appears once the field is touched.
    expect(controller.look('telephone')).toBe('none');
    controller.touch('telephone');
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
    // fill() ticks the notice, so it has to be taken back for the first attempt.
    controller.state.legalNoticeCheck = false;
    expect(controller.canSubmit).toBe(false);
    // register() is called although canSubmit is false: the method has to refuse by itself and not
    // count on a disabled button.
    await controller.register();
    controller.state.legalNoticeCheck = true;
    expect(controller.canSubmit).toBe(true);
    controller.state.legalNoticeCheck = false;
    expect(controller.canSubmit).toBe(false);
    // Unlike a failed check, a missing tick is passed over in silence.
    expect(presenter.alerts).toEqual([]);
    expect(server.sent('/api/volunteers/registers')).toHaveLength(0);
  });
});

describe('sending the registration', () => {
  // The platform decides which kind of notification the record asks for: e-mail in the browser,
  // push on Android. The exact comparison of the body also fails if both are sent.
  it.each([
    ['browser', { emailNotifications: true }],
    ['android', { pushNotifications: true }],
  ] as const)('on %s sends the record, then signs in with the same credentials', async (kind, notifications) => {
    const { controller, server, services, presenter } = registerRoot({ kind });
    await controller.build();
    // The password holds &, a blank and a non-ASCII letter because it travels twice, as JSON in
    // the registration and form-encoded in the token request, and has to arrive the same both
    // times.
    fill(controller, { email: 'ana@example.org', first: 'p&ss wörd' });
    await controller.register();

    const [sent] = server.sent('/api/volunteers/registers');
    // The chosen province is sent as `category`, and the repeated address and the legal tick are
    // left out of the body.
    expect(JSON.parse(sent.body!)).toEqual({
      systemUser: { email: 'ana@example.org', plainPassword: { first: 'p&ss wörd', second: 'p&ss wörd' } },
      category: 7,
      telephone: '600111222',
      ...notifications,
    });
    const [grant] = server.sent('/oauth/v2/token');
    const form = new URLSearchParams(grant.body);
    expect([form.get('username'), form.get('password')]).toEqual(['ana@example.org', 'p&ss wörd']);
    // The sign-in was refused here: its message shows on this screen.
    expect(controller.message).toBe('login_failed');
    expect(presenter.loadingShown).toBe(false);
    // LoginController sends nothing while this flag is set, so a refused sign-in has to clear it
    // or no later attempt would go out.
    expect(services.appState.callAuthService).toBe(false);
  });

  it('after a 409 keeps the form, and a second attempt sends the same province', async () => {
    const { controller, server, presenter } = registerRoot({ registerAnswer: { status: 409, body: { error: 'conflict' } } });
    await controller.build();
    fill(controller);
    await controller.register();
    await settle();
    expect(presenter.alerts).toEqual([{ title: 'Error', body: 'El usuario ya existe' }]);
    expect(presenter.loadingShown).toBe(false);
    // The province stays the plain id 7 that the form holds, so the next attempt can send it again
    // unchanged.
    expect(controller.state.province).toBe(7);

    // Both address fields change together; a difference between them would stop the second attempt
    // before it is sent.
    controller.state.volunteer.systemUser.email = controller.state.repeatEmail.email = 'otra@example.org';
    await controller.register();
    const bodies = server.sent('/api/volunteers/registers').map((r) => JSON.parse(r.body!));
    expect(bodies.map((b) => [b.systemUser.email, b.category])).toEqual([
      ['ana@example.org', 7],
      ['otra@example.org', 7],
    ]);
    // No sign-in is tried for an account that was not created.
    expect(server.sent('/oauth/v2/token')).toHaveLength(0);
  });

  // The server names fields by their path in the record, and the controller has to translate that
  // to the form's own field: `systemUser.plainPassword` to `password`, `category` to `province`.
  // With no field named, the message is about the form as a whole.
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
      // The value passed the form's own checks, so this error look can come only from the server's
      // answer.
      expect(controller.look(field)).toBe('error');
      expect(controller.fieldError(field)).toBe(text);
    }
    expect(controller.state.volunteer.systemUser.email).toBe('ana@example.org');
  });

  it('shows the connection error for any other failure', async () => {
    const { controller, presenter } = registerRoot({ registerAnswer: { status: 500, body: { error: 'server_error' } } });
    await controller.build();
    fill(controller);
    await controller.register();
    await settle();
    // The status is put in front of the general text, here 500.
    expect(presenter.alerts.map((a) => a.body)).toEqual(['500: Ocurrió un problema de conexión con el servidor']);
  });

  it('offers no province and shows the connection error when the list fails', async () => {
    const { make, server, presenter, services } = registerRoot();
    // registerRoot has already set a working list, so the server is reset before the failing
    // answer is registered.
    server.reset();
    server.on('GET', '/api/categories', () => 'network-error');
    // Stands for a message left over from an earlier sign-in. It is already gone before build()
    // runs, so creating the controller is what clears it.
    services.session.sessionState.message = 'login_failed';
    const fresh = make();
    expect(fresh.message).toBe('');
    await fresh.build();
    await settle();
    expect(fresh.state.provinces).toEqual([]);
    // The failed list raises a single alert, and build() still resolves with no provinces to
    // offer.
    expect(presenter.alerts).toHaveLength(1);
  });
});
