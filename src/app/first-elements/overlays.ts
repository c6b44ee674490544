import { defineCustomElement as alert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as loading } from '@ionic/core/components/ion-loading.js';

/** The boxes a start may show: an alert (location off) and the loading overlay. */
export function define(): void {
  alert();
  loading();
}
