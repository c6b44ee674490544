import { defineCustomElement as backButton } from '@ionic/core/components/ion-back-button.js';
import { defineCustomElement as menuButton } from '@ionic/core/components/ion-menu-button.js';
import { defineCustomElement as icon } from 'ionicons/components/ion-icon.js';
import { defineAccessibleControls } from '../accessible-controls';

/**
 * The named controls first (see accessible-controls), then the framework's definitions of the same
 * tags, which leave them alone and define what the controls draw inside them.
 */
export function define(): void {
  defineAccessibleControls();
  for (const define of [backButton, icon, menuButton]) define();
}
