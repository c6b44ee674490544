/*
 * Registers the custom elements that make up the app's outer structure, through the definition
 * function each framework component exports.
 */
import { defineCustomElement as app } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as buttons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as content } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as header } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as menu } from '@ionic/core/components/ion-menu.js';
import { defineCustomElement as nav } from '@ionic/core/components/ion-nav.js';
import { defineCustomElement as title } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as toolbar } from '@ionic/core/components/ion-toolbar.js';

/** The app's frame: root, side menu, navigation stack, a screen's header and content. */
export function define(): void {
  // Inside the loop `define` is the imported function at hand, hiding the exported one of that
  // name, so this does not call itself.
  for (const define of [app, buttons, content, header, menu, nav, title, toolbar]) define();
}
