import type {
  AlertOptions,
  CheckboxOptions,
  LoadingHandle,
  MessageResult,
  Overlays,
  RadioOptions,
  ToastOptions,
} from '../overlays';

export type OverlayCall =
  | { kind: 'message'; text: string; title?: string }
  | { kind: 'alert'; options: AlertOptions }
  | { kind: 'radio'; options: RadioOptions }
  | { kind: 'checkbox'; options: CheckboxOptions }
  | { kind: 'toast'; options: ToastOptions }
  | { kind: 'loading'; text?: string; dismissed: boolean };

/** Records every overlay asked for; message boxes are acknowledged at once unless `holdMessages`. */
export class RecordingOverlays implements Overlays {
  readonly calls: OverlayCall[] = [];
  holdMessages = false;
  private readonly pending: ((result: MessageResult) => void)[] = [];

  message(text: string, title?: string): Promise<MessageResult> {
    this.calls.push(title === undefined ? { kind: 'message', text } : { kind: 'message', text, title });
    if (!this.holdMessages) return Promise.resolve('acknowledged');
    return new Promise((resolve) => this.pending.push(resolve));
  }

  /** Acknowledges the oldest message box still open. */
  acknowledge(): void {
    this.pending.shift()?.('acknowledged');
  }

  /** Settles every message box still open as dismissed, as the end of a run does. */
  dismissAll(): void {
    for (const settle of this.pending.splice(0)) settle('dismissed');
  }

  /** Loading overlays asked for and not dismissed yet. */
  openLoadings(): number {
    return this.calls.filter((c) => c.kind === 'loading' && !c.dismissed).length;
  }

  alert(options: AlertOptions): Promise<void> {
    this.calls.push({ kind: 'alert', options });
    return Promise.resolve();
  }

  radio(options: RadioOptions): Promise<void> {
    this.calls.push({ kind: 'radio', options });
    return Promise.resolve();
  }

  checkbox(options: CheckboxOptions): Promise<void> {
    this.calls.push({ kind: 'checkbox', options });
    return Promise.resolve();
  }

  toast(options: ToastOptions): Promise<void> {
    this.calls.push({ kind: 'toast', options });
    return Promise.resolve();
  }

  loading(text?: string): Promise<LoadingHandle> {
    const call: OverlayCall =
      text === undefined ? { kind: 'loading', dismissed: false } : { kind: 'loading', text, dismissed: false };
    this.calls.push(call);
    return Promise.resolve({
      dismiss: () => {
        call.dismissed = true;
        return Promise.resolve();
      },
    });
  }

  /** Texts of the message boxes shown, in order. */
  messages(): string[] {
    return this.calls.flatMap((c) => (c.kind === 'message' ? [c.text] : []));
  }

  toasts(): ToastOptions[] {
    return this.calls.flatMap((c) => (c.kind === 'toast' ? [c.options] : []));
  }

  alerts(): AlertOptions[] {
    return this.calls.flatMap((c) => (c.kind === 'alert' ? [c.options] : []));
  }

  lastRadio(): RadioOptions | undefined {
    return this.calls.flatMap((c) => (c.kind === 'radio' ? [c.options] : [])).at(-1);
  }

  lastCheckbox(): CheckboxOptions | undefined {
    return this.calls.flatMap((c) => (c.kind === 'checkbox' ? [c.options] : [])).at(-1);
  }

  /** Taps the button with `text` of the last alert that has one. */
  tap(text: string): void {
    const alert = this.alerts()
      .reverse()
      .find((a) => a.buttons.some((b) => b.text === text));
    if (!alert) throw new Error(`no dialog with a "${text}" button`);
    alert.buttons.find((b) => b.text === text)?.handler?.();
  }
}
