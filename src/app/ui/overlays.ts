// Loaded on the first pop-up or overlay, so the alert and loading components stay out of the
// entry chunk that every start has to fetch.
import { actionSheetController, alertController, loadingController } from '@ionic/core/components';
import { defineCustomElement as defineActionSheet } from '@ionic/core/components/ion-action-sheet.js';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';

defineActionSheet();
defineAlert();
defineLoading();

export { actionSheetController, alertController, loadingController };
