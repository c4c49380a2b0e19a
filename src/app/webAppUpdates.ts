/**
 * The web app's service worker: it keeps the app's files so the app starts and opens every
 * screen without a connection. A new version installs in the background and waits; the volunteer
 * takes it with the toast's button or leaves it for later, so a form being typed is never reloaded
 * away. Loaded after the first screen, and never inside the device's web view, which has the app's
 * files already.
 */
import { toastController } from '@ionic/core/components';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { registerSW } from 'virtual:pwa-register';
import type { Translator } from '../i18n/translate';
import { KEEP_LATER_FILES } from './webAppFiles';

defineToast();

// Browsers look for a new worker on each navigation; a page left open also asks now and then,
// and as soon as the connection comes back.
const UPDATE_CHECK_MS = 60 * 60 * 1000;

/**
 * Registers the worker. It keeps the shell and the start screens at install; once `firstSync`
 * has settled it is asked to keep every other screen's files too, so that they never compete
 * with the first synchronisation and every screen opens offline afterwards.
 */
export function registerWebAppWorker(translator: Translator, firstSync: Promise<void>): void {
  void firstSync
    .then(() => navigator.serviceWorker.ready)
    .then((registration) => registration.active?.postMessage({ type: KEEP_LATER_FILES }))
    .catch((error: unknown) => console.log(`Service worker: ${String(error)}`));
  let offered = false;
  const update = registerSW({
    onNeedRefresh() {
      if (offered) return;
      offered = true;
      void offerUpdate(() => update(true));
    },
    onRegisteredSW(_url, registration) {
      if (!registration) return;
      const check = () => void registration.update().catch(() => undefined);
      window.addEventListener('online', check);
      setInterval(check, UPDATE_CHECK_MS);
    },
    onRegisterError(error: unknown) {
      console.log(`Service worker: ${String(error)}`);
    },
  });

  async function offerUpdate(apply: () => Promise<void>): Promise<void> {
    const toast = await toastController.create({
      message: translator.instant('global_newVersion'),
      position: 'bottom',
      cssClass: 'kindora-update',
      // "Later" only closes it: the offer is made once in a page's life, and the new version runs
      // at the next start.
      buttons: [
        { text: translator.instant('global_newVersionUpdate'), handler: () => void apply() },
        { text: translator.instant('global_newVersionLater'), role: 'cancel' },
      ],
    });
    await toast.present();
  }
}
