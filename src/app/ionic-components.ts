import { defineCustomElement as app } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as alert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as backButton } from '@ionic/core/components/ion-back-button.js';
import { defineCustomElement as button } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as buttons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as card } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as cardContent } from '@ionic/core/components/ion-card-content.js';
import { defineCustomElement as cardHeader } from '@ionic/core/components/ion-card-header.js';
import { defineCustomElement as cardTitle } from '@ionic/core/components/ion-card-title.js';
import { defineCustomElement as content } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as footer } from '@ionic/core/components/ion-footer.js';
import { defineCustomElement as header } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as item } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as label } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as list } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as loading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as menu } from '@ionic/core/components/ion-menu.js';
import { defineCustomElement as menuButton } from '@ionic/core/components/ion-menu-button.js';
import { defineCustomElement as menuToggle } from '@ionic/core/components/ion-menu-toggle.js';
import { defineCustomElement as nav } from '@ionic/core/components/ion-nav.js';
import { defineCustomElement as spinner } from '@ionic/core/components/ion-spinner.js';
import { defineCustomElement as tab } from '@ionic/core/components/ion-tab.js';
import { defineCustomElement as tabBar } from '@ionic/core/components/ion-tab-bar.js';
import { defineCustomElement as tabButton } from '@ionic/core/components/ion-tab-button.js';
import { defineCustomElement as tabs } from '@ionic/core/components/ion-tabs.js';
import { defineCustomElement as title } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as toolbar } from '@ionic/core/components/ion-toolbar.js';
import { defineCustomElement as icon } from 'ionicons/components/ion-icon.js';
import { defineAccessibleControls } from './accessible-controls';

/** The screen framework's elements the screens render; a tag missing here stays an inert element. */
const definitions = [
  app,
  alert,
  backButton,
  button,
  buttons,
  card,
  cardContent,
  cardHeader,
  cardTitle,
  content,
  footer,
  header,
  icon,
  item,
  label,
  list,
  loading,
  menu,
  menuButton,
  menuToggle,
  nav,
  spinner,
  tab,
  tabBar,
  tabButton,
  tabs,
  title,
  toolbar,
];

/**
 * The elements of the first screens (introduction, login's frame, tab bar, home, menu, overlays)
 * are defined at once; those of the other screens come in a chunk of their own, fetched as the app
 * starts, so the first screen does not wait for them. A screen drawn before they are defined
 * shows them as soon as they are (the framework's overlays wait for their element).
 */
export function defineLaterIonicComponents(): Promise<void> {
  return import('./ionic-components-later').then(({ defineLater }) => defineLater());
}

export function defineIonicComponents(): void {
  defineAccessibleControls();
  for (const define of definitions) define();
}
