// The queue screen's commands that the bar, the tooltip and the shortcuts share.
import { createLogger } from '../../shared/log';
import type { View } from '../../shared/types';
import { isSaveFailure } from '../../shared/screenshotSave';
import { errorText, succeeded } from '../lib/actions';
import { bridge } from '../lib/bridge';
import type { ShowToast } from '../lib/toast';

const log = createLogger('Queue');

/**
 * Shown by QueueCommands when it refuses a press; the actions below do not check for processing
 * themselves.
 */
export const PROCESSING_SCREENSHOT = 'Cannot take screenshot while processing is in progress';
export const PROCESSING_SOLVE = 'Cannot process screenshots while processing is in progress';

/** A cancelled or refused capture shows nothing; one that could not be stored says why. */
export function toastSaveFailure(answer: unknown, showToast: ShowToast): void {
  // Any other error text in the answer is dropped without a toast or a log line.
  const failure = errorText(answer);
  if (isSaveFailure(failure)) showToast('Error', failure, 'error');
}

/**
 * Returns before the capture is done. The outer catch takes what is thrown while the call is being
 * made, the inner one a rejected promise; both only log.
 */
export function takeScreenshot(showToast: ShowToast): void {
  try {
    void bridge()
      .triggerScreenshot()
      .then((answer) => toastSaveFailure(answer, showToast))
      .catch((error: unknown) => log.error('Error triggering screenshot:', error));
  } catch (error) {
    log.error('Error triggering screenshot:', error);
  }
}

export async function takeWorkScreenshot(
  showToast: ShowToast,
  setView: (view: View) => unknown,
): Promise<void> {
  try {
    const answer = await bridge().triggerWorkScreenshot();
    if (succeeded(answer)) {
      // Awaited inside the try, so a failed change of view also ends in the catch and its toast.
      await setView('workqueue');
      return;
    }
    // A refusal shows its own text when it has one, otherwise the fixed message.
    showToast('Error', errorText(answer) ?? 'Failed to take work screenshot', 'error');
  } catch (error) {
    log.error('Error triggering work screenshot:', error);
    showToast('Error', 'Failed to take work screenshot', 'error');
  }
}

export async function processScreenshots(showToast: ShowToast): Promise<void> {
  try {
    const answer = await bridge().triggerProcessScreenshots();
    if (succeeded(answer)) return;
    log.error('Failed to process screenshots:', answer);
  } catch (error) {
    log.error('Error processing screenshots:', error);
  }
  // Reached by a refused answer and by a thrown error alike, so both give the same toast and the
  // details stay in the log.
  showToast('Error', 'Failed to process screenshots', 'error');
}
