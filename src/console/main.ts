/**
 * The institutions' console in the browser: the installation's settings, the key-value store,
 * then the shell. It shares the app's floors, not its start-up.
 */
import { createApp } from 'vue';
import { fetchTransport } from '../platform/http.fetch';
import { IndexedDbKeyValueStore } from '../platform/keyValueStore.indexedDb';
import { installationFrom } from '../core/settings';
import ConsoleApp from './views/ConsoleApp.vue';
import { createConsole, provideConsole } from './root';
import { consoleRouter } from './router';
import './console.css';

/**
 * A failed request, a refusal or a body that is not JSON all give an empty object, so the start
 * goes on with whatever `installationFrom` makes of no settings.
 */
async function readSettings(): Promise<Record<string, unknown>> {
  try {
    const response = await fetch('/app-config.json');
    return response.ok ? ((await response.json()) as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

async function boot(): Promise<void> {
  // Neither needs the other, so they are awaited together.
  const [supplied, store] = await Promise.all([readSettings(), IndexedDbKeyValueStore.open()]);
  const installation = installationFrom(supplied, window.location.origin);
  const services = createConsole({
    store,
    transport: fetchTransport(),
    base: installation.URL_BASE.replace(/\/+$/, ''),
    token: installation,
    languages: navigator.languages ?? [navigator.language],
  });
  // Comes before the router is made and the shell mounted, so that both start from the restored
  // session.
  services.session.restore();
  const app = createApp(ConsoleApp);
  provideConsole(app, services);
  app.use(consoleRouter(services));
  app.mount('#console');
}

// `void` marks the promise as left unawaited on purpose.
void boot();
