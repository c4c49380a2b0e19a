/**
 * What the first screen waits for: the installation's settings, the stored values, the table of
 * the language in use (on a start screen only its part for the start screens) and the start
 * screen's own code. A script of its own runs this ahead of the entry (see build/vitePlugins.ts),
 * and the entry imports it first, so the reads overlap with the entry's compiling and evaluation.
 */
import { createPlatformLayers, readInstallationSettings } from './platform';
import { startScreenAt, warmStartScreen } from './app/startScreens';
import { FIXED_SETTINGS, installationFrom, makeSettings } from './core/settings';
import { askWelcomes } from './data/startResources';
import { HttpClient } from './platform/http';

/** The address the app starts on, inside its base, as the router sees it. */
export const startPath = `/${window.location.pathname.slice(new URL(import.meta.env.BASE_URL, window.location.href).pathname.length)}`;

export const platformReading = Promise.all([
  readInstallationSettings().then(({ supplied, origin }) => installationFrom(supplied, origin)),
  createPlatformLayers(FIXED_SETTINGS.DEFAULT_LANG, startScreenAt(startPath) !== null),
]);

warmStartScreen(startPath);

/**
 * The welcome's slides, asked for once the installation's address is known rather than once the
 * entry has arrived and the screen is built: they are what the screen waits for last.
 */
export const welcomesAhead =
  startPath === '/welcome' ? platformReading.then(([installation, layers]) => askWelcomes(new HttpClient(layers.transport), makeSettings(installation))) : null;
welcomesAhead?.catch(() => undefined);
