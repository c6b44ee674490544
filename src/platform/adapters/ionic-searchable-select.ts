import { modalController } from '@ionic/core/components';
import type { SearchableSelect, SelectEntry, SelectRequest } from '../searchable-select';

/**
 * The searchable selection as a full-screen Ionic modal holding the app's searchable list.
 * The choice is handed back as soon as an entry is tapped; the modal then closes on its own.
 * The list element is the shell's to register (adapters sit below the components).
 */
export class IonicSearchableSelect implements SearchableSelect {
  async choose(request: SelectRequest): Promise<SelectEntry | undefined> {
    const list = document.createElement('searchable-select-list');
    list.heading = request.title;
    list.entries = request.entries;
    list.chosen = request.chosen;
    const modal = await modalController.create({
      component: list,
      backdropDismiss: false,
      // The dialog is named by the list it holds.
      htmlAttributes: { 'aria-label': request.title },
    });
    return new Promise<SelectEntry | undefined>((resolve) => {
      let settled = false;
      const end = (entry: SelectEntry | undefined) => {
        if (settled) return;
        settled = true;
        resolve(entry);
        void modal.dismiss(undefined, entry ? 'select' : 'cancel');
      };
      list.addEventListener('select-choose', (e) => end(e.detail));
      list.addEventListener('select-cancel', () => end(undefined));
      // Closed by other means (a restart removes every overlay): nothing was chosen.
      void modal.onDidDismiss().then(() => end(undefined));
      void modal.present();
    });
  }
}
