// The update dialog: hidden until an update is announced, then open for good. Nothing closes it, an
// outside click or Escape included; only the restart that installs the update ends it.
import * as Dialog from '@radix-ui/react-dialog';
import { useEffect, useState } from 'react';
import { createLogger } from '../../shared/log';
import { succeeded } from '../lib/actions';
import { bridge, subscribe } from '../lib/bridge';
import { useRoomFor } from '../lib/hooks';
import type { ShowToast } from '../lib/toast';

const log = createLogger('UpdateNotification');

const UPDATE_TEXTS = {
  readyTitle: 'Update Ready to Install',
  readyText: 'The update has been downloaded and will be installed when you restart the app.',
  install: 'Restart and Install',
  availableTitle: 'A New Version is Available',
  availableText: 'A new version of Quorvane is available. Please update to continue using the app.',
  download: 'Download Update',
  downloading: 'Downloading...',
  failureTitle: 'Error',
  failure: 'Failed to download update',
} as const;

export interface UpdateNotificationProps {
  showToast?: ShowToast;
}

/**
 * Radix dismisses a dialog on Escape or an outside interaction unless the event's default is
 * prevented.
 */
const keepOpen = (event: Event) => event.preventDefault();

/**
 * Must match the 360px in the dialog's class name, as the margin must match its 16px. Reserving
 * 360 + 16 = 376 makes 100vw - 16px come to 360, so the dialog gets its full width.
 */
const DIALOG_WIDTH = 360;
const DIALOG_MARGIN = 16;

/** The window is held open wide and tall enough for the dialog while it is drawn. */
const dialogRoom = (el: HTMLDivElement) => ({
  width: DIALOG_WIDTH + DIALOG_MARGIN,
  height: Math.ceil(el.getBoundingClientRect().height) + DIALOG_MARGIN,
});

export function UpdateNotification({ showToast }: UpdateNotificationProps) {
  const [updateAvailable, setUpdateAvailable] = useState(false);
  const [updateDownloaded, setUpdateDownloaded] = useState(false);
  const [downloading, setDownloading] = useState(false);
  const contentRef = useRoomFor(dialogRoom);

  useEffect(() => {
    log.info('Subscribing to update notifications');
    const offAvailable = subscribe('onUpdateAvailable', (info) => {
      log.info('Update available:', info);
      setUpdateAvailable(true);
    });
    const offDownloaded = subscribe('onUpdateDownloaded', (info) => {
      log.info('Update downloaded:', info);
      setUpdateDownloaded(true);
      setDownloading(false);
    });
    return () => {
      log.info('Unsubscribing from update notifications');
      offAvailable();
      offDownloaded();
    };
  }, []);

  const download = async () => {
    log.info('Starting update download');
    setDownloading(true);
    let answer: unknown;
    try {
      answer = await bridge().startUpdate();
    } catch (error) {
      answer = error;
    }
    if (succeeded(answer)) {
      // Stays "Downloading..." until the downloaded notice turns the dialog.
      log.info('Update download finished');
      return;
    }
    log.error('Failed to download update:', answer);
    setDownloading(false);
    showToast?.(UPDATE_TEXTS.failureTitle, UPDATE_TEXTS.failure, 'error');
  };

  const install = () => {
    log.info('Restarting to install the update');
    try {
      bridge()
        .installUpdate()
        .catch((error: unknown) => log.error('Failed to install update:', error));
    } catch (error) {
      log.error('Failed to install update:', error);
    }
  };

  if (!updateAvailable && !updateDownloaded) return null;

  const title = updateDownloaded ? UPDATE_TEXTS.readyTitle : UPDATE_TEXTS.availableTitle;
  const text = updateDownloaded ? UPDATE_TEXTS.readyText : UPDATE_TEXTS.availableText;

  return (
    <Dialog.Root open>
      <Dialog.Portal>
        <Dialog.Overlay data-update-overlay="" className="fixed inset-0 z-50 bg-black/60" />
        <Dialog.Content
          ref={contentRef}
          data-update-dialog={updateDownloaded ? 'downloaded' : downloading ? 'downloading' : 'available'}
          onEscapeKeyDown={keepOpen}
          onPointerDownOutside={keepOpen}
          onInteractOutside={keepOpen}
          className="fixed top-1/2 left-1/2 z-50 w-[min(360px,calc(100vw-16px))] -translate-x-1/2 -translate-y-1/2 rounded-lg border border-white/10 bg-neutral-900/95 p-4 text-white shadow-xl shadow-black/50"
        >
          <Dialog.Title className="text-[14px] font-semibold">{title}</Dialog.Title>
          <Dialog.Description className="mt-1.5 text-[12px] leading-snug text-white/75">
            {text}
          </Dialog.Description>
          <div className="mt-3 flex justify-end">
            {updateDownloaded ? (
              <button
                type="button"
                onClick={install}
                className="cursor-pointer rounded-md bg-blue-600 px-3 py-1.5 text-[12px] font-medium hover:bg-blue-500"
              >
                {UPDATE_TEXTS.install}
              </button>
            ) : (
              <button
                type="button"
                onClick={() => void download()}
                disabled={downloading}
                className="cursor-pointer rounded-md bg-blue-600 px-3 py-1.5 text-[12px] font-medium hover:bg-blue-500 disabled:cursor-default disabled:opacity-60"
              >
                {downloading ? UPDATE_TEXTS.downloading : UPDATE_TEXTS.download}
              </button>
            )}
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
