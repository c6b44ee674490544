import { initialize } from '@ionic/core/components';
import { addIcons } from 'ionicons';
import { firstIcons } from './icons';

// The app-wide presentation settings and the first screens' icons, set once per page before any element is drawn.
initialize({
  // Sliding iOS transitions (and look) on every platform.
  mode: 'ios',
  // No swipe-back on any stack; screens go back through their back buttons and the device's.
  swipeBackEnabled: false,
  // Texts given to alerts, toasts and loading overlays are shown as text, never parsed as markup.
  innerHTMLTemplatesEnabled: false,
  // The back button is handled by the shell (through the device port), not by the framework.
  hardwareBackButton: false,
  backButtonText: '',
});
addIcons(firstIcons);
