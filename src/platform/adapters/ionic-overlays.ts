import { alertController, loadingController, toastController } from '@ionic/core/components';
import type { AlertOptions, CheckboxOptions, LoadingHandle, Overlays, RadioOptions, ToastOptions } from '../overlays';

/**
 * Overlays on Ionic's controllers. Texts go in as plain text: the app sets
 * `innerHTMLTemplatesEnabled: false`, so Ionic renders alert, toast and loading texts as text nodes.
 */
export class IonicOverlays implements Overlays {
  async message(text: string, title?: string): Promise<void> {
    const alert = await alertController.create({
      header: title,
      message: text,
      buttons: ['OK'],
      backdropDismiss: false,
    });
    await alert.present();
    await alert.onDidDismiss();
  }

  async alert(options: AlertOptions): Promise<void> {
    const alert = await alertController.create({
      header: options.title,
      subHeader: options.subTitle,
      message: options.message,
      backdropDismiss: options.backdropDismiss === true,
      buttons: options.buttons.map((b) => ({ text: b.text, role: b.role, handler: () => void b.handler?.() })),
    });
    await alert.present();
  }

  async radio(options: RadioOptions): Promise<void> {
    const alert = await alertController.create({
      header: options.title,
      inputs: options.entries.map((e) => ({
        type: 'radio',
        label: e.label,
        value: e.value,
        checked: e.checked === true,
      })),
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        { text: 'Confirmar', handler: (value: string | undefined) => void options.onConfirm(value) },
      ],
    });
    await alert.present();
  }

  async checkbox(options: CheckboxOptions): Promise<void> {
    const alert = await alertController.create({
      header: options.title,
      inputs: options.entries.map((e) => ({
        type: 'checkbox',
        label: e.label,
        value: e.value,
        checked: e.checked === true,
      })),
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        { text: 'Confirmar', handler: (values: string[] | undefined) => void options.onConfirm(values ?? []) },
      ],
    });
    await alert.present();
  }

  async toast(options: ToastOptions): Promise<void> {
    const toast = await toastController.create({
      message: options.message,
      duration: options.duration,
      position: options.position,
    });
    await toast.present();
  }

  async loading(text?: string): Promise<LoadingHandle> {
    const loading = await loadingController.create(text === undefined ? {} : { message: text });
    await loading.present();
    return { dismiss: async () => void (await loading.dismiss()) };
  }
}
