/*
 * Runs the whole password reset against a live server: the request goes in through the app, the
 * message is caught by a local SMTP listener, and the link read from its text is opened to set a
 * new password. That password then has to sign in, and the server's output is searched for the
 * link's last segment.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SmtpListener } from '../server/test/smtp';
import { DEMO_EMAIL, newPage, sharedKindora, signInAsDemo } from './harness';

// The server sends its mail to a real SMTP listener of the test, as it would to a relay.
let listener: SmtpListener;
// `listener` has no value until this hook has run, which is why the server settings below are
// given as a function and not as a plain object.
beforeAll(async () => {
  listener = await SmtpListener.start();
});
afterAll(() => listener.down());
const { kindora, browser } = sharedKindora(() => ({ SMTP_URL: listener.url, SMTP_REQUIRE_TLS: 'false' }));

describe('a forgotten password', () => {
  it('is reset from the app through the link the message brings, and the new one signs in', async () => {
    const { page, context } = await newPage(browser);
    await page.goto(`${kindora.url}/welcome`);
    await page.getByRole('button', { name: 'Iniciar sesión' }).click();
    const sheet = page.locator('ion-modal').filter({ hasText: '¿Has olvidado tu contraseña?' });
    await sheet.getByRole('button', { name: '¿Has olvidado tu contraseña?' }).click();
    // The request form sits in an iframe inside the sheet, where locators made from the page don't
    // reach.
    const frame = page.frameLocator('ion-modal iframe');
    await frame.getByLabel('Correo electrónico').fill(DEMO_EMAIL);
    await frame.getByRole('button', { name: 'Enviar enlace' }).click();
    await frame.getByText('Si la dirección corresponde a una cuenta').waitFor();

    const [mail] = await listener.waitFor(1, 20_000);
    expect(mail.to).toEqual([DEMO_EMAIL]);
    const link = /https?:\/\/\S+\/resetting\/reset\/[A-Za-z0-9_-]+/.exec(String(mail.parsed.text))?.[0];
    // Without a match `link` is undefined and this fails, so the `link!` uses below are sound.
    expect(link?.startsWith(kindora.url)).toBe(true);

    const changed = 'Clave-Del-Correo-789';
    const reset = await newPage(browser);
    await reset.page.goto(link!);
    await reset.page.getByLabel('Contraseña nueva').fill(changed);
    await reset.page.getByLabel('Repite la contraseña').fill(changed);
    await reset.page.getByRole('button', { name: 'Guardar' }).click();
    await reset.page.getByText('Tu contraseña se ha cambiado').waitFor();
    await reset.context.close();
    await context.close();

    const again = await newPage(browser);
    await signInAsDemo(again.page, kindora.url, DEMO_EMAIL, changed);
    await again.context.close();
    // The link was sent, and its secret is nowhere in the log, not even in the requests that used it.
    expect(kindora.output()).not.toContain(link!.split('/').pop());
    // Shows that the request was logged with its token masked, so the check above can't pass
    // merely because nothing was written.
    expect(kindora.output()).toContain('"url":"/resetting/reset/…"');
  });
});
