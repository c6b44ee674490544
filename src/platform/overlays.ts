interface DialogButton {
  text: string;
  /** Called when the button is tapped; the dialog closes afterwards. */
  handler?: () => void;
  role?: 'cancel';
}

export interface AlertOptions {
  title?: string;
  subTitle?: string;
  message?: string;
  buttons: DialogButton[];
  /** Closing by tapping outside is allowed only when true. */
  backdropDismiss?: boolean;
}

interface RadioEntry {
  label: string;
  value: string;
  checked?: boolean;
}

export interface RadioOptions {
  title: string;
  entries: RadioEntry[];
  /** "Cancelar" closes without change; "Confirmar" calls onConfirm with the ticked value (undefined when none). */
  onConfirm: (value: string | undefined) => void;
}

export interface CheckboxOptions {
  title: string;
  entries: RadioEntry[];
  onConfirm: (values: string[]) => void;
}

export interface ToastOptions {
  message: string;
  duration: number;
  position: 'top' | 'bottom' | 'middle';
}

export interface LoadingHandle {
  dismiss(): Promise<void>;
}

/**
 * How a message box ended: `acknowledged` by the user, or `dismissed` without an answer because the
 * run of the app that asked for it is over (restart, close). A flow that gets `dismissed` stops.
 */
export type MessageResult = 'acknowledged' | 'dismissed';

/**
 * Blocking and transient messages. Every text is shown as plain text, never as markup.
 * A loading overlay never covers a box: while a message box or dialog is up, loading overlays
 * stay hidden, and they come back once the last box is closed if their flow still waits.
 */
export interface Overlays {
  /**
   * A plain blocking message box with one acknowledgement button; resolves when acknowledged.
   * While a box with the same title and text is still open, no second copy is drawn over it: the
   * call ends with the open one.
   */
  message(text: string, title?: string): Promise<MessageResult>;
  /**
   * A modal dialog with a title, a message and buttons; resolves when it is shown, or at once,
   * showing nothing, once the run is over. Likewise for the choice dialogs and the toast.
   */
  alert(options: AlertOptions): Promise<void>;
  radio(options: RadioOptions): Promise<void>;
  checkbox(options: CheckboxOptions): Promise<void>;
  toast(options: ToastOptions): Promise<void>;
  loading(text?: string): Promise<LoadingHandle>;
}
