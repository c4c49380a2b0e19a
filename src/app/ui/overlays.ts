// Loaded on the first pop-up or overlay, so the alert and loading components stay out of the
// entry chunk that every start has to fetch.
import { alertController, loadingController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as defineIcon } from '@ionic/core/components/ion-icon.js';
import { addIcons } from 'ionicons/components';
import { alarmOutline } from 'ionicons/icons';

defineAlert();
defineLoading();
defineIcon();
// Pop-up bodies name their icons (the reminder's alarm); an icon not registered draws nothing.
addIcons({ 'alarm-outline': alarmOutline });

export { alertController, loadingController };
