// Snackbars, dialogs and sheets as services that controllers call without touching the view layer.
// The view layer (widgets/) renders whatever this service holds.

export enum SnackBarType {
  info = 'info',
  success = 'success',
  warning = 'warning',
  error = 'error',
}

export interface SnackbarOptions {
  title: string;
  message: string;
  type: SnackBarType;
  /** Seconds; 3 when absent. */
  duration?: number;
}

export interface SnackbarHandle {
  readonly id: number;
  dismiss(): void;
}

export interface DialogButton {
  text: string;
  /** The value the dialog resolves with when this button closes it; defaults to `text`. */
  value?: string;
}

export interface DialogOptions {
  title?: string;
  /** Plain text, or HTML that the caller has already sanitized (`html: true`). */
  content: string;
  html?: boolean;
  buttons: DialogButton[];
  /**
   * Tapping outside or the back action closes it (with null). Absent means not dismissible, which
   * is what result dialogs need.
   */
  dismissible?: boolean;
  /** Shows only the loading view (a blocking wait); `content` and `buttons` are then usually empty. */
  loading?: boolean;
}

export interface SheetOption {
  text: string;
  value: string;
  /** An image address shown before the text. */
  icon?: string;
}

export interface Feedback {
  showSnackbar(options: SnackbarOptions): SnackbarHandle;
  /** Cancels every snackbar shown or queued. */
  cancelAllSnackbars(): void;
  /** Opens a modal dialog; resolves with the chosen button's value, or null when dismissed. */
  dialog(options: DialogOptions): Promise<string | null>;
  /** Opens a modal dialog whose answer nobody waits for. */
  showDialog(options: DialogOptions): void;
  /** Closes the top dialog (if any) with null. */
  closeDialog(): void;
  bottomSheet(title: string, options: SheetOption[]): Promise<string | null>;
}

/** A blocking "Info" dialog with one "Close" button; neither an outside tap nor back closes it. */
export async function onShowDialog(feedback: Feedback, message: string): Promise<string> {
  const result = await feedback.dialog({
    title: 'Info',
    content: message,
    buttons: [{ text: 'Close', value: 'Close' }],
    dismissible: false,
  });
  // Only a programmatic closeDialog() can end it without the button.
  return result ?? 'Close';
}
