// The yardstick of the start-up benchmark: the smallest Ionic tabs app, three tabs, lazy pages.
import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import { createRouter, createWebHistory } from '@ionic/vue-router';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import App from './App.vue';
import TabsPage from './TabsPage.vue';

/**
 * Both '/' and '/tabs/' redirect to '/tabs/tab1', so a tab is open from the start. TabsPage is
 * bundled with the entry, while each tab's own page is fetched on its first visit.
 */
const router = createRouter({
  history: createWebHistory('/'),
  routes: [
    { path: '/', redirect: '/tabs/tab1' },
    {
      path: '/tabs/',
      component: TabsPage,
      children: [
        { path: '', redirect: '/tabs/tab1' },
        { path: 'tab1', component: () => import('./TabOne.vue') },
        { path: 'tab2', component: () => import('./TabTwo.vue') },
        { path: 'tab3', component: () => import('./TabThree.vue') },
      ],
    },
  ],
});

const app = createApp(App).use(IonicVue).use(router);
// Installing the router above starts the first navigation; mounting waits until its redirect and
// lazy page have resolved.
router.isReady().then(() => app.mount('#app'));
