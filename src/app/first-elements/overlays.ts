import { defineCustomElement as loading } from '@ionic/core/components/ion-loading.js';

/**
 * The loading overlay, which the home screen shows while it reads its figures. Alerts come with the
 * later elements: an alert asked for before they are there waits for its element.
 */
export function define(): void {
  loading();
}
