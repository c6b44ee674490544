/**
 * The screen framework's elements that only screens past the first ones render, the transient
 * message (never shown before a request has been answered) and the alert (which a start shows only
 * when location services are off); see defineLaterIonicComponents. The framework's flex and
 * display utility classes come with them: no first screen uses one.
 */
import '@ionic/core/css/flex-utils.css';
import '@ionic/core/css/display.css';
import { defineAccessibleSearchbar } from './accessible-searchbar';
import { defineCustomElement as alert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as cardHeader } from '@ionic/core/components/ion-card-header.js';
import { defineCustomElement as cardTitle } from '@ionic/core/components/ion-card-title.js';
import { defineCustomElement as footer } from '@ionic/core/components/ion-footer.js';
import { defineCustomElement as col } from '@ionic/core/components/ion-col.js';
import { defineCustomElement as grid } from '@ionic/core/components/ion-grid.js';
import { defineCustomElement as infiniteScroll } from '@ionic/core/components/ion-infinite-scroll.js';
import { defineCustomElement as infiniteScrollContent } from '@ionic/core/components/ion-infinite-scroll-content.js';
import { defineCustomElement as input } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as listHeader } from '@ionic/core/components/ion-list-header.js';
import { defineCustomElement as modal } from '@ionic/core/components/ion-modal.js';
import { defineCustomElement as note } from '@ionic/core/components/ion-note.js';
import { defineCustomElement as radio } from '@ionic/core/components/ion-radio.js';
import { defineCustomElement as radioGroup } from '@ionic/core/components/ion-radio-group.js';
import { defineCustomElement as row } from '@ionic/core/components/ion-row.js';
import { defineCustomElement as searchbar } from '@ionic/core/components/ion-searchbar.js';
import { defineCustomElement as segment } from '@ionic/core/components/ion-segment.js';
import { defineCustomElement as segmentButton } from '@ionic/core/components/ion-segment-button.js';
import { defineCustomElement as spinner } from '@ionic/core/components/ion-spinner.js';
import { defineCustomElement as toast } from '@ionic/core/components/ion-toast.js';
import { defineCustomElement as textarea } from '@ionic/core/components/ion-textarea.js';

const definitions = [
  alert,
  cardHeader,
  cardTitle,
  col,
  footer,
  grid,
  infiniteScroll,
  infiniteScrollContent,
  input,
  listHeader,
  modal,
  note,
  radio,
  radioGroup,
  row,
  searchbar,
  segment,
  segmentButton,
  spinner,
  textarea,
  toast,
];

/**
 * Runs when the chunk has arrived. An error thrown here rejects the promise of
 * `defineLaterIonicComponents`, which AppModule logs.
 */
export function defineLater(): void {
  // Has to come before the loop. A tag can be registered only once per page, so if the framework's
  // definition went first, this call would find ion-searchbar taken and do nothing, and the field
  // would keep its English names.
  defineAccessibleSearchbar();
  for (const define of definitions) define();
}
