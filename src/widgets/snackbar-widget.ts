import { SnackBarType, type Feedback, type SnackbarHandle } from '../core/feedback';

export { SnackBarType };

export interface SnackBarWidgetFields {
  title: string;
  message: string;
  type: SnackBarType;
  /** Seconds on screen; 3 when absent. */
  duration?: number;
}

/** A message built by the caller, then shown through the app-wide snackbar service. */
export class SnackBarWidget {
  readonly title: string;
  readonly message: string;
  readonly type: SnackBarType;
  readonly duration?: number;

  constructor(fields: SnackBarWidgetFields) {
    this.title = fields.title;
    this.message = fields.message;
    this.type = fields.type;
    this.duration = fields.duration;
  }

  show(feedback: Feedback): SnackbarHandle {
    return feedback.showSnackbar({ title: this.title, message: this.message, type: this.type, duration: this.duration });
  }
}

/** Colours by kind: background and text. */
export const SNACKBAR_COLORS: Record<SnackBarType, { background: string; text: string }> = {
  [SnackBarType.info]: { background: '#03A9F4', text: '#FFFFFF' },
  [SnackBarType.success]: { background: '#8BC34A', text: '#FFFFFF' },
  [SnackBarType.warning]: { background: '#FFC107', text: 'rgba(0, 0, 0, 0.87)' },
  [SnackBarType.error]: { background: '#F44336', text: '#FFFFFF' },
};
