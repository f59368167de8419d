// Starting over, the same from the reset key and from the page's request.
import type { ProcessingHelper } from '../processing/ProcessingHelper';
import { notices } from '../shared/contract';
import { sendNotice } from '../platform/sendNotice';
import type { WindowLike } from '../platform/types';

export interface ResetDeps {
  processingHelper: Pick<ProcessingHelper, 'cancelOngoingRequests'> | undefined;
  clearQueues: () => Promise<void>;
  setView: (view: string) => void;
  getMainWindow: () => WindowLike | undefined;
}

/** Cancels, empties every queue (without waiting for the file deletions), returns to "queue", then tells the page. */
export function resetAll(deps: ResetDeps): void {
  deps.processingHelper?.cancelOngoingRequests();
  void deps.clearQueues();
  deps.setView('queue');
  const win = deps.getMainWindow();
  sendNotice(win, notices.onResetView);
  sendNotice(win, notices.onReset);
}
