// The yardstick of the start-up benchmark: the toolkit's tabs app as its own starter writes it,
// with every stylesheet the starter imports.
import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import App from './App.vue';
import router from './router';

/* Core CSS required for the toolkit's components to work properly */
import '@ionic/vue/css/core.css';

/* Basic CSS for apps built with the toolkit */
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';

/* Optional CSS utils that can be commented out */
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/float-elements.css';
import '@ionic/vue/css/text-alignment.css';
import '@ionic/vue/css/text-transformation.css';
import '@ionic/vue/css/flex-utils.css';
import '@ionic/vue/css/display.css';

/* Dark mode, following the device */
import '@ionic/vue/css/palettes/dark.system.css';

/* Theme variables */
import './theme/variables.css';

const app = createApp(App).use(IonicVue).use(router);

router.isReady().then(() => {
  app.mount('#app');
});

// Built with the same service worker as the app it is measured against, which it registers once
// the page has loaded, as that app does.
if ('serviceWorker' in navigator) {
  window.addEventListener('load', () => void import('virtual:pwa-register').then(({ registerSW }) => registerSW()), { once: true });
}
