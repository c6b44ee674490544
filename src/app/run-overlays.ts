import type {
  AlertOptions,
  CheckboxOptions,
  LoadingHandle,
  MessageResult,
  Overlays,
  RadioOptions,
  ToastOptions,
} from '../platform/overlays';

const dismissed = (): Promise<MessageResult> => Promise.resolve('dismissed');
const nothingShown = (): Promise<void> => Promise.resolve();
/** The loading overlay of a finished run: never shown, nothing to take down. */
const noLoading: LoadingHandle = { dismiss: () => Promise.resolve() };

/**
 * The overlays of one run of the app. Once the run is over (the app restarted or closed), a flow
 * still under way from it (a late request answer, a store write) shows nothing more: every box it
 * asks for settles at once as `dismissed`, so the flow ends (its `finally` blocks run) instead of
 * waiting for an answer that can never come.
 */
export class RunOverlays implements Overlays {
  constructor(
    private readonly inner: Overlays,
    /** Whether the run these overlays belong to is over. */
    private readonly over: () => boolean,
  ) {}

  message(text: string, title?: string): Promise<MessageResult> {
    return this.over() ? dismissed() : this.inner.message(text, title);
  }

  alert(options: AlertOptions): Promise<void> {
    return this.over() ? nothingShown() : this.inner.alert(options);
  }

  radio(options: RadioOptions): Promise<void> {
    return this.over() ? nothingShown() : this.inner.radio(options);
  }

  checkbox(options: CheckboxOptions): Promise<void> {
    return this.over() ? nothingShown() : this.inner.checkbox(options);
  }

  toast(options: ToastOptions): Promise<void> {
    return this.over() ? nothingShown() : this.inner.toast(options);
  }

  loading(text?: string): Promise<LoadingHandle> {
    return this.over() ? Promise.resolve(noLoading) : this.inner.loading(text);
  }
}
