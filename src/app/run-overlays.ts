import type {
  AlertOptions,
  CheckboxOptions,
  LoadingHandle,
  Overlays,
  RadioOptions,
  ToastOptions,
} from '../platform/overlays';

/** A promise that never settles: what a flow of a finished run waits on. */
const never = <T>(): Promise<T> => new Promise<T>(() => undefined);

/**
 * The overlays of one run of the app. Once the run is over (the app restarted or closed), a flow
 * still under way from it (a late request answer, a store write) shows nothing more, and the
 * promise it waits on never settles, so it goes no further.
 */
export class RunOverlays implements Overlays {
  constructor(
    private readonly inner: Overlays,
    /** Whether the run these overlays belong to is over. */
    private readonly over: () => boolean,
  ) {}

  message(text: string, title?: string): Promise<void> {
    return this.over() ? never() : this.inner.message(text, title);
  }

  alert(options: AlertOptions): Promise<void> {
    return this.over() ? never() : this.inner.alert(options);
  }

  radio(options: RadioOptions): Promise<void> {
    return this.over() ? never() : this.inner.radio(options);
  }

  checkbox(options: CheckboxOptions): Promise<void> {
    return this.over() ? never() : this.inner.checkbox(options);
  }

  toast(options: ToastOptions): Promise<void> {
    return this.over() ? never() : this.inner.toast(options);
  }

  loading(text?: string): Promise<LoadingHandle> {
    return this.over() ? never() : this.inner.loading(text);
  }
}
