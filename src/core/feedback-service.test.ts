/*
 * Drives a real FeedbackService with no view attached and reads its state directly:
 * `visibleSnackbar`, `snackbars` and `overlays`. The snackbar tests move a fake clock to the edges
 * of each display time. The dialog and sheet tests open an overlay, act on it, then check both
 * what stays open and what the returned promise resolves with. Each test builds its own service,
 * so no queue, overlay or id carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { onShowDialog, SnackBarType } from './feedback';
import { FeedbackService } from './feedback-service';
import { SnackBarWidget } from '../widgets/snackbar-widget';

// The service schedules with setTimeout, so the fake clock must be in place before a snackbar is
// shown; otherwise advancing time would not remove it.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('snackbars', () => {
  // Without a duration the default of 3 seconds applies: 3 * 1000 = 3000 ms.
  it.each([
    { duration: undefined, ms: 3000 },
    { duration: 5, ms: 5000 },
  ])('stays $ms ms with duration $duration', ({ duration, ms }) => {
    const feedback = new FeedbackService();
    new SnackBarWidget({ title: 'Warning', message: 'Gagal Sync Data', type: SnackBarType.warning, duration }).show(feedback);
    // Stopping 1 ms short and then stepping 1 ms pins the exact moment of removal, not just that
    // it happens.
    vi.advanceTimersByTime(ms - 1);
    expect(feedback.visibleSnackbar?.spec.title).toBe('Warning');
    vi.advanceTimersByTime(1);
    expect(feedback.visibleSnackbar).toBeUndefined();
  });

  it('shows queued snackbars one after another, each for its own time', () => {
    const feedback = new FeedbackService();
    feedback.showSnackbar({ title: 'Sync Data Server', message: 'started', type: SnackBarType.info });
    feedback.showSnackbar({ title: 'Sync Data Server', message: 'done', type: SnackBarType.success, duration: 5 });
    vi.advanceTimersByTime(3000);
    expect(feedback.visibleSnackbar?.spec.message).toBe('done');
    // The second timer starts only when the first snackbar leaves at 3000, so its 5 seconds run to
    // 8000; here the clock stands at 7999.
    vi.advanceTimersByTime(4999);
    expect(feedback.visibleSnackbar?.spec.message).toBe('done');
    vi.advanceTimersByTime(1);
    expect(feedback.snackbars).toHaveLength(0);
  });

  it('cancel-all removes the shown and the queued ones and leaves no timer', () => {
    const feedback = new FeedbackService();
    feedback.showSnackbar({ title: 'a', message: '1', type: SnackBarType.info });
    feedback.showSnackbar({ title: 'b', message: '2', type: SnackBarType.error });
    feedback.cancelAllSnackbars();
    expect(feedback.snackbars).toHaveLength(0);
    // An empty list alone would not show that the pending timeout was cleared too.
    expect(vi.getTimerCount()).toBe(0);

    feedback.showSnackbar({ title: 'Warning', message: 'You work in OFFLINE mode', type: SnackBarType.warning });
    vi.advanceTimersByTime(2999);
    expect(feedback.visibleSnackbar?.spec.message).toBe('You work in OFFLINE mode');
  });

  it('a dismissed handle gives the screen to the next one with a fresh timer', () => {
    const feedback = new FeedbackService();
    const first = feedback.showSnackbar({ title: 'a', message: '1', type: SnackBarType.info });
    feedback.showSnackbar({ title: 'b', message: '2', type: SnackBarType.info });
    vi.advanceTimersByTime(2000);
    first.dismiss();
    // The second snackbar becomes visible at 2000 and gets its full 3 seconds, until 5000; the
    // clock is now at 4999.
    vi.advanceTimersByTime(2999);
    expect(feedback.visibleSnackbar?.spec.message).toBe('2');
    vi.advanceTimersByTime(1);
    expect(feedback.visibleSnackbar).toBeUndefined();
  });
});

describe('dialogs and sheets', () => {
  it.each([
    { dismissible: false, afterBack: 1, afterTap: 1 },
    { dismissible: true, afterBack: 0, afterTap: 0 },
  ])('dismissible $dismissible: back leaves $afterBack open', async ({ dismissible, afterBack, afterTap }) => {
    const byBack = new FeedbackService();
    const backResult = byBack.dialog({ title: 'Info', content: 'x', buttons: [{ text: 'Close' }], dismissible });
    expect(byBack.backAction()).toBe(true);
    expect(byBack.overlays).toHaveLength(afterBack);

    // A second service is needed because back may already have closed the first one's dialog.
    const byTap = new FeedbackService();
    const tapResult = byTap.dialog({ title: 'Info', content: 'x', buttons: [{ text: 'Close' }], dismissible });
    byTap.tapOutside();
    expect(byTap.overlays).toHaveLength(afterTap);
    // A non-dismissible dialog is still open, so its promise is pending and awaiting it would hang
    // the test.
    if (dismissible) {
      await expect(backResult).resolves.toBeNull();
      await expect(tapResult).resolves.toBeNull();
    }
  });

  it('resolves with the chosen button value; the back action passes through when nothing is open', async () => {
    const feedback = new FeedbackService();
    const answer = feedback.dialog({ title: 'Info', content: 'Are you sure to Logout?', buttons: [{ text: 'No' }, { text: 'Yes', value: 'yes' }] });
    // `dialog` returns only the promise, so the id is read from `overlays`, where the entry is
    // already present when the call returns.
    feedback.choose(feedback.overlays[0].id, 'yes');
    await expect(answer).resolves.toBe('yes');
    expect(feedback.backAction()).toBe(false);
  });

  it('closes sheets on back with null', async () => {
    const feedback = new FeedbackService();
    const picked = feedback.bottomSheet('Select Source Image', [{ text: 'Camera', value: 'camera' }]);
    expect(feedback.backAction()).toBe(true);
    await expect(picked).resolves.toBeNull();
  });

  it('onShowDialog blocks back and outside taps and resolves "Close"', async () => {
    const feedback = new FeedbackService();
    // Not awaited yet: the dialog opens synchronously, but the promise settles only after the
    // choice below.
    const closed = onShowDialog(feedback, 'Reset data successfully');
    const top = feedback.topOverlay;
    expect(top?.kind === 'dialog' && top.spec).toMatchObject({ title: 'Info', content: 'Reset data successfully', dismissible: false });
    feedback.backAction();
    feedback.tapOutside();
    expect(feedback.overlays).toHaveLength(1);
    feedback.choose(feedback.overlays[0].id, 'Close');
    await expect(closed).resolves.toBe('Close');
  });
});
