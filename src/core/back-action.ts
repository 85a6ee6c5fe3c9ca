import type { FeedbackService } from './feedback-service';
import type { Navigator } from './navigator';

/** Android back and browser back: an open overlay takes it first, else the top route closes. */
export function handleBackAction(feedback: Pick<FeedbackService, 'backAction'>, navigator: Pick<Navigator, 'back'>): void {
  if (feedback.backAction()) return;
  navigator.back();
}
