// Loaded on the first pop-up or overlay, so the alert and loading components stay out of the
// entry chunk that every start has to fetch.
import { actionSheetController, alertController, loadingController, toastController } from '@ionic/core/components';
import { defineCustomElement as defineActionSheet } from '@ionic/core/components/ion-action-sheet.js';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { defineCustomElement as defineIcon } from '@ionic/core/components/ion-icon.js';
import { addIcons } from 'ionicons/components';
import { alarmOutline } from 'ionicons/icons';

defineActionSheet();
defineAlert();
defineLoading();
defineToast();
defineIcon();
// Pop-up bodies name their icons (the reminder's alarm); an icon not registered draws nothing.
addIcons({ 'alarm-outline': alarmOutline });

export { actionSheetController, alertController, loadingController, toastController };
