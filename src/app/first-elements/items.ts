/*
 * Registers the framework's card and list elements by running each component's own definition
 * function.
 */
import { defineCustomElement as card } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as cardContent } from '@ionic/core/components/ion-card-content.js';
import { defineCustomElement as item } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as label } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as list } from '@ionic/core/components/ion-list.js';

/** The menu's and the home screen's lists and cards. */
export function define(): void {
  // The loop variable hides the exported `define`, so each call reaches an imported definition.
  for (const define of [card, cardContent, item, label, list]) define();
}
