// Catches a screen that fails to draw, so the overlay is never left blank: a short message, Start
// Over and quit stay, and the screen is tried again once the view or a reset changes the key.
import { Component, useRef, type ErrorInfo, type ReactNode } from 'react';
import { createLogger } from '../../shared/log';
import { messageOf } from '../../shared/errors';
import { quitApp, startOver } from '../lib/actions';
import { useContentSizeReport } from '../lib/hooks';
import { KEYS } from '../lib/keys';
import { useToast } from '../lib/toast';
import { CommandBar, CommandButton, QuitButton } from './CommandBar';

const log = createLogger('ScreenBoundary');

const SCREEN_FAILED = 'This screen could not be shown.';

interface Props {
  /** A new key (another view, a reset) gives a failed screen another try. */
  resetKey: string;
  children: ReactNode;
}

export class ScreenBoundary extends Component<Props, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    log.error('A screen failed to draw:', messageOf(error, 'unknown error'), info.componentStack ?? '');
  }

  override componentDidUpdate(previous: Props): void {
    if (this.state.failed && previous.resetKey !== this.props.resetKey) this.setState({ failed: false });
  }

  override render(): ReactNode {
    return this.state.failed ? <FailedScreen /> : this.props.children;
  }
}

function FailedScreen() {
  const { showToast } = useToast();
  const rootRef = useRef<HTMLDivElement>(null);
  useContentSizeReport(rootRef, false, 0);
  return (
    <div ref={rootRef} data-screen="failed" className="w-max p-2">
      <div className="flex flex-col gap-2">
        <CommandBar>
          <CommandButton
            name="reset"
            label="Start Over"
            keyLabel={KEYS.reset}
            onPress={() => void startOver(showToast)}
          />
          <QuitButton onPress={() => void quitApp(showToast)} />
        </CommandBar>
        <p
          role="alert"
          className="max-w-[320px] rounded-xl border border-white/10 bg-neutral-950/75 px-3 py-2 text-[12px] text-white/90"
        >
          {SCREEN_FAILED} Start Over to go on.
        </p>
      </div>
    </div>
  );
}
