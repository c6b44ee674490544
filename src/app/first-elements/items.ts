/*
 * Registers the list and card tags in one synchronous pass, each import being one component's own
 * registering function. A tag that is already registered is left as it is, so a second call
 * changes nothing.
 */
import { defineCustomElement as card } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as cardContent } from '@ionic/core/components/ion-card-content.js';
import { defineCustomElement as cardHeader } from '@ionic/core/components/ion-card-header.js';
import { defineCustomElement as cardTitle } from '@ionic/core/components/ion-card-title.js';
import { defineCustomElement as item } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as label } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as list } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as spinner } from '@ionic/core/components/ion-spinner.js';

/** The menu's and the home screen's lists and cards, and the spinner of a picture still loading. */
export function define(): void {
  // The order in the array is free: an element already on the page is upgraded when its tag is
  // registered.
  for (const define of [card, cardContent, cardHeader, cardTitle, item, label, list, spinner]) define();
}
