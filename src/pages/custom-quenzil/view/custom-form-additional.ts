import type { Feedback } from '../../../core/feedback';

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
