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

  radio(options: RadioOptions): Promise<void> {
    return this.choice('radio', options, (value) => options.onConfirm(value as string | undefined));
  }

  checkbox(options: CheckboxOptions): Promise<void> {
    return this.choice('checkbox', options, (values) => options.onConfirm((values as string[] | undefined) ?? []));
  }

  /** A dialog of radio or checkbox entries with "Cancelar" (no change) and "Confirmar" (applies the ticked ones). */
  private async choice(
    type: 'radio' | 'checkbox',
    options: RadioOptions | CheckboxOptions,
    confirm: (ticked: unknown) => void,
  ): Promise<void> {
    const alert = await alertController.create({
      header: options.title,
      inputs: options.entries.map((e) => ({ type, label: e.label, value: e.value, checked: e.checked === true })),
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        { text: 'Confirmar', handler: (ticked: unknown) => void confirm(ticked) },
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

  /**
   * The overlay is handed out as soon as it exists, while it animates in, so the caller's work
   * does not wait for the animation. A dismissal lets taps through at once and closes the
   * overlay once it is fully shown (Ionic runs a dismissal after the presentation under way).
   */
  async loading(text?: string): Promise<LoadingHandle> {
    const loading = await loadingController.create(text === undefined ? {} : { message: text });
    const presented = loading.present();
    return {
      dismiss: async () => {
        loading.style.pointerEvents = 'none';
        await presented.catch(() => undefined);
        await loading.dismiss();
      },
    };
  }
}
