// The work queue's command bar and menu tooltip.
import { createLogger } from '../../shared/log';
import type { Language, UserProfile } from '../../shared/types';
import { BarDivider, CommandBar, CommandButton, QuitButton, SettingsBadge } from '../components/CommandBar';
import { ShortcutMenu } from '../components/ShortcutMenu';
import { openSettings, quitApp, succeeded } from '../lib/actions';
import { bridge } from '../lib/bridge';
import { useGlobalProcessing, useIncompleteProblemSets } from '../lib/hooks';
import { KEYS } from '../lib/keys';
import { useToast } from '../lib/toast';
import { toastSaveFailure } from '../queue/queueActions';

const log = createLogger('WorkQueueCommands');

/**
 * Exported because the screen shows the same toast when the core announces a start, which keeps
 * both wordings identical.
 */
export const WORK_SUBMITTED = {
  title: 'Work Submitted',
  description: 'Work description submitted successfully! Processing in background...',
} as const;

export interface WorkQueueCommandsProps {
  screenshotCount: number;
  currentLanguage: Language;
  setLanguage: (language: Language) => void;
  userProfile: UserProfile | null;
  onSignOut: () => void;
  /**
   * Owned by the parent: this component only asks for changes through setIsProcessing and sees the
   * new value on the next render.
   */
  isProcessing?: boolean;
  setIsProcessing: (processing: boolean) => void;
  onTooltipVisibilityChange: (open: boolean, height: number) => void;
}

export function WorkQueueCommands({
  screenshotCount,
  currentLanguage,
  setLanguage,
  userProfile,
  onSignOut,
  isProcessing = false,
  setIsProcessing,
  onTooltipVisibilityChange,
}: WorkQueueCommandsProps) {
  const { showToast } = useToast();
  // Separate from isProcessing: this global flag blocks taking screenshots, while isProcessing
  // blocks submitting them. One can be on while the other is off.
  const processing = useGlobalProcessing();
  const problemSets = useIncompleteProblemSets(userProfile);
  // With a count of 0 the bar asks for a first screenshot and has no Generate button, while the
  // menu still lists Generate, dimmed. From 1 on, the button appears.
  const hasScreenshots = screenshotCount > 0;

  const workScreenshot = () => {
    // Checked here as well as dimmed in the display, because the bar button and the menu row both
    // call this function.
    if (processing) return;
    // A synchronous throw and a rejected promise end in the same log line and toast, so a failed
    // capture is reported either way. An answer that arrives normally goes to toastSaveFailure
    // instead.
    try {
      void bridge()
        .triggerWorkScreenshot()
        .then((answer) => toastSaveFailure(answer, showToast))
        .catch((error: unknown) => {
          log.error('Error triggering work screenshot:', error);
          showToast('Error', 'Failed to take work screenshot', 'error');
        });
    } catch (error) {
      log.error('Error triggering work screenshot:', error);
      showToast('Error', 'Failed to take work screenshot', 'error');
    }
  };

  const generate = async () => {
    if (isProcessing) return;
    // Set before the await, so the bar renders as busy while the core works, and a press after
    // that render stops at the check above. The toast is equally early: it appears before the core
    // has answered.
    setIsProcessing(true);
    showToast(WORK_SUBMITTED.title, WORK_SUBMITTED.description, 'success');
    try {
      const answer = await bridge().triggerProcessScreenshots();
      // Returns with the flag still on, because an accepted request is only the start of the work.
      // The parent turns it off when the success or error notice arrives; a parent without those
      // subscriptions would leave the bar stuck on Generating.
      if (succeeded(answer)) return;
      log.error('Failed to process work screenshots:', answer);
    } catch (error) {
      log.error('Error processing work screenshots:', error);
    }
    // Reached both by an answer that does not count as success and by a thrown error. Each has
    // logged its own detail by now, so the reset and the toast are written once.
    setIsProcessing(false);
    showToast('Error', 'Failed to process work screenshots', 'error');
  };

  const generateFromMenu = () => {
    // The menu row exists even without screenshots, unlike the bar button, so it needs this check
    // of its own. The check for a running submission is left to generate.
    if (!hasScreenshots) return;
    void generate();
  };

  // A running submission is tested first, so its text wins whatever the count is. When idle, 2
  // screenshots give the plain description and 0 gives the hint to take one first.
  const generateDescription = isProcessing
    ? 'Generating problems based on work screenshots...'
    : hasScreenshots
      ? 'Generate problems based on the work screenshots.'
      : 'Take a work screenshot first to generate problems.';

  return (
    <CommandBar>
      <CommandButton
        name="work-screenshot"
        label={hasScreenshots ? 'Work Screenshot' : 'Take first work screenshot'}
        keyLabel={KEYS.workScreenshot}
        dimmed={processing}
        onPress={workScreenshot}
      />
      <SettingsBadge count={problemSets} onPress={() => openSettings(showToast)} />
      {hasScreenshots && (
        <CommandButton
          name="generate"
          label={isProcessing ? 'Generating...' : 'Generate'}
          keyLabel={KEYS.enter}
          busy={isProcessing}
          dimmed={isProcessing}
          onPress={() => void generate()}
        />
      )}
      <BarDivider />
      <ShortcutMenu
        rows={[
          {
            name: 'Work Screenshot',
            keyLabel: KEYS.workScreenshot,
            description: 'Take a screenshot of your work or code.',
            dimmed: processing,
            onPress: workScreenshot,
          },
          {
            name: isProcessing ? 'Generating...' : 'Generate',
            keyLabel: KEYS.enter,
            busy: isProcessing,
            description: generateDescription,
            dimmed: !(hasScreenshots && !isProcessing),
            onPress: generateFromMenu,
          },
        ]}
        onTooltipVisibilityChange={onTooltipVisibilityChange}
        userProfile={userProfile}
        onSignOut={onSignOut}
        currentLanguage={currentLanguage}
        setLanguage={setLanguage}
      />
      <QuitButton onPress={() => void quitApp(showToast)} />
    </CommandBar>
  );
}
