export interface DialogButton {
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

export interface RadioEntry {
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

/** Blocking and transient messages. Every text is shown as plain text, never as markup. */
export interface Overlays {
  /** A plain blocking message box with one acknowledgement button; resolves when acknowledged. */
  message(text: string, title?: string): Promise<void>;
  /** A modal dialog with a title, a message and buttons; resolves when it is shown. */
  alert(options: AlertOptions): Promise<void>;
  radio(options: RadioOptions): Promise<void>;
  checkbox(options: CheckboxOptions): Promise<void>;
  toast(options: ToastOptions): Promise<void>;
  loading(text?: string): Promise<LoadingHandle>;
}
