import { alertController, loadingController, toastController } from '@ionic/core/components';
import type { AlertOptions as IonAlertOptions } from '@ionic/core/components';
import type {
  AlertOptions,
  CheckboxOptions,
  LoadingHandle,
  MessageResult,
  Overlays,
  RadioOptions,
  ToastOptions,
} from '../overlays';

/** Boxes and spinners without a title still need a name for assistive technology. */
const UNTITLED_BOX = 'Aviso';
const UNTITLED_LOADING = 'Cargando';

/** The name of a box that has no title: the title or subtitle names it otherwise. */
const boxName = (...titles: (string | undefined)[]): Partial<IonAlertOptions> =>
  titles.some((t) => t) ? {} : { htmlAttributes: { 'aria-label': UNTITLED_BOX } };

/**
 * One loading overlay asked for by a flow. Ionic draws loading overlays above alerts, so the
 * overlay is taken down while a box is up and brought back afterwards; its steps run one after
 * another so a dismissal never overtakes the presentation it follows.
 */
class Spinner {
  private el: HTMLIonLoadingElement | null = null;
  private steps: Promise<void> = Promise.resolve();

  constructor(
    private readonly text: string | undefined,
    /** Whether the overlay may be up now. */
    private readonly allowed: () => boolean,
  ) {}

  /**
   * Puts the overlay up; resolves as soon as it exists, while it animates in, so the caller's work
   * does not wait for the animation.
   */
  show(): Promise<void> {
    let created!: () => void;
    const exists = new Promise<void>((resolve) => (created = resolve));
    void this.step(async () => {
      try {
        if (this.el || !this.allowed()) return;
        const el = await loadingController.create(
          this.text === undefined ? { htmlAttributes: { 'aria-label': UNTITLED_LOADING } } : { message: this.text },
        );
        if (!this.allowed()) {
          el.remove();
          return;
        }
        this.el = el;
        created();
        await el.present();
      } finally {
        created();
      }
    });
    return exists;
  }

  /** Takes the overlay down: taps go through at once, and it closes once it is fully shown. */
  hide(): Promise<void> {
    if (this.el) this.el.style.pointerEvents = 'none';
    return this.step(async () => {
      const el = this.el;
      this.el = null;
      if (el && !(await el.dismiss())) el.remove();
    });
  }

  /** Takes the overlay off the page at once (the app is restarting or closing). */
  drop(): void {
    this.el?.remove();
    this.el = null;
  }

  private step(work: () => Promise<void>): Promise<void> {
    this.steps = this.steps.then(work).catch((error: unknown) => console.error('loading overlay', error));
    return this.steps;
  }
}

/**
 * Overlays on Ionic's controllers. Texts go in as plain text: the app sets
 * `innerHTMLTemplatesEnabled: false`, so Ionic renders alert, toast and loading texts as text nodes.
 *
 * No box is ever drawn under a loading overlay: while a message box or dialog is up (or being
 * opened), every loading overlay is taken down and none is put up; when the last box closes, the
 * loading overlays whose flows have not dismissed them come back. `discardAll` (restart, close)
 * removes everything and settles every box still waited on as `dismissed`.
 */
export class IonicOverlays implements Overlays {
  private opening = 0;
  private readonly boxes = new Set<HTMLIonAlertElement>();
  private readonly spinners = new Set<Spinner>();
  /** The message boxes asked for and not yet ended, by title and text. */
  private readonly messages = new Map<string, Promise<MessageResult>>();
  /** Counts the calls of `discardAll`: what was asked for before one is over. */
  private generation = 0;
  private discarded = settlesOnDiscard();

  private boxUp(): boolean {
    return this.opening > 0 || this.boxes.size > 0;
  }

  /** Opens an alert once every loading overlay is down; resolves with the alert on screen, or null once discarded. */
  private async openBox(options: IonAlertOptions): Promise<HTMLIonAlertElement | null> {
    const generation = this.generation;
    this.opening++;
    let el: HTMLIonAlertElement;
    try {
      el = await alertController.create({ ...boxName(options.header, options.subHeader), ...options });
    } finally {
      this.opening--;
    }
    if (generation !== this.generation) {
      el.remove();
      return null;
    }
    this.boxes.add(el);
    void el.onDidDismiss().then(() => this.boxClosed(el));
    await Promise.all([...this.spinners].map((s) => s.hide()));
    if (generation !== this.generation) return null;
    await el.present();
    return el;
  }

  private boxClosed(el: HTMLIonAlertElement): void {
    if (!this.boxes.delete(el) || this.boxUp()) return;
    for (const spinner of this.spinners) void spinner.show();
  }

  /**
   * A message asked for again while its box is still open (the offline notice of a timer that
   * ticks while nobody is looking) joins the open box instead of stacking another copy over it.
   * Once the box starts to close, the same message opens a box of its own again.
   */
  message(text: string, title?: string): Promise<MessageResult> {
    const key = JSON.stringify([title ?? null, text]);
    const open = this.messages.get(key);
    if (open) return open;
    const closing = () => {
      if (this.messages.get(key) === shown) this.messages.delete(key);
    };
    const shown = this.showMessage(text, title, closing);
    this.messages.set(key, shown);
    return shown;
  }

  private async showMessage(text: string, title: string | undefined, closing: () => void): Promise<MessageResult> {
    const discarded = this.discarded.promise;
    try {
      const alert = await this.openBox({ header: title, message: text, buttons: ['OK'], backdropDismiss: false });
      if (!alert) return 'dismissed';
      void alert.onWillDismiss().then(closing);
      return await Promise.race([alert.onDidDismiss().then(() => 'acknowledged' as const), discarded]);
    } finally {
      closing();
    }
  }

  async alert(options: AlertOptions): Promise<void> {
    await this.openBox({
      header: options.title,
      subHeader: options.subTitle,
      message: options.message,
      backdropDismiss: options.backdropDismiss === true,
      buttons: options.buttons.map((b) => ({ text: b.text, role: b.role, handler: () => void b.handler?.() })),
    });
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
    await this.openBox({
      header: options.title,
      inputs: options.entries.map((e) => ({ type, label: e.label, value: e.value, checked: e.checked === true })),
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        { text: 'Confirmar', handler: (ticked: unknown) => void confirm(ticked) },
      ],
    });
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
    // Up only while its flow still wants it (not dismissed, not discarded) and no box is up.
    const spinner: Spinner = new Spinner(text, () => this.spinners.has(spinner) && !this.boxUp());
    this.spinners.add(spinner);
    await spinner.show();
    return {
      dismiss: async () => {
        this.spinners.delete(spinner);
        await spinner.hide();
      },
    };
  }

  /**
   * Ends every overlay at once (the app restarts or closes): the loading overlays are dropped and
   * every box still waited on settles as `dismissed`, so the flows that wait on them end.
   */
  discardAll(): void {
    for (const spinner of this.spinners) spinner.drop();
    this.spinners.clear();
    for (const box of this.boxes) box.remove();
    this.boxes.clear();
    this.messages.clear();
    this.generation++;
    this.discarded.resolve();
    this.discarded = settlesOnDiscard();
  }
}

/** A promise of `dismissed` and the function that settles it. */
function settlesOnDiscard(): { promise: Promise<'dismissed'>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<'dismissed'>((r) => (resolve = () => r('dismissed')));
  return { promise, resolve };
}
