import type { FeedbackService } from './feedback-service';
import type { Navigator } from './navigator';

/**
 * Android back and browser back: an open overlay takes it first, else the top route closes.
 * False when there was nothing to close (the init screen alone).
 */
export function handleBackAction(feedback: Pick<FeedbackService, 'backAction'>, navigator: Pick<Navigator, 'back'>): boolean {
  if (feedback.backAction()) return true;
  return navigator.back();
}
