/*
 * Registers the tags for tabs and buttons through the components' own functions, renamed on import
 * because they all share the exported name `defineCustomElement`.
 */
import { defineCustomElement as button } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as menuToggle } from '@ionic/core/components/ion-menu-toggle.js';
import { defineCustomElement as tab } from '@ionic/core/components/ion-tab.js';
import { defineCustomElement as tabBar } from '@ionic/core/components/ion-tab-bar.js';
import { defineCustomElement as tabButton } from '@ionic/core/components/ion-tab-button.js';
import { defineCustomElement as tabs } from '@ionic/core/components/ion-tabs.js';

/** The tab bar and the buttons of the first screens. */
export function define(): void {
  // Each function also registers the elements that its component draws inside itself.
  for (const define of [button, menuToggle, tab, tabBar, tabButton, tabs]) define();
}
