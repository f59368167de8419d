// The queue screen's command bar and menu tooltip.
import { createLogger } from '../../shared/log';
import type { Language, UserProfile, View } from '../../shared/types';
import { BarDivider, CommandBar, CommandButton, QuitButton, SettingsBadge } from '../components/CommandBar';
import { ShortcutMenu } from '../components/ShortcutMenu';
import { openSettings, quitApp } from '../lib/actions';
import { useGlobalProcessing, useIncompleteProblemSets } from '../lib/hooks';
import { KEYS } from '../lib/keys';
import { useToast } from '../lib/toast';
import {
  PROCESSING_SCREENSHOT,
  PROCESSING_SOLVE,
  processScreenshots,
  takeScreenshot,
  takeWorkScreenshot,
} from './queueActions';

const log = createLogger('QueueCommands');

export interface QueueCommandsProps {
  /**
   * Only whether it is above zero matters here: it decides the first button's label, whether the
   * bar has a Solve button, and the state of the menu's Solve row.
   */
  screenshotCount: number;
  currentLanguage: Language;
  setLanguage: (language: Language) => void;
  userProfile: UserProfile | null;
  onSignOut: () => void;
  setView: (view: View) => void | Promise<void>;
  onTooltipVisibilityChange: (open: boolean, height: number) => void;
}

/**
 * The bar and the menu share the same handlers. While processing, commands are dimmed but still
 * carry their handler, so the refusal is made in the handler, which can then tell the user why.
 */
export function QueueCommands({
  screenshotCount,
  currentLanguage,
  setLanguage,
  userProfile,
  onSignOut,
  setView,
  onTooltipVisibilityChange,
}: QueueCommandsProps) {
  const { showToast } = useToast();
  // The handlers below are made anew on each render and see the value of that render.
  const processing = useGlobalProcessing();
  // Shown as the count on the settings badge.
  const problemSets = useIncompleteProblemSets(userProfile);
  const hasScreenshots = screenshotCount > 0;

  // The check comes before the core is asked, so a refused press triggers no capture and leaves a
  // log line and a toast.
  const screenshot = () => {
    if (processing) {
      log.warn('Screenshot refused while processing');
      showToast('Processing', PROCESSING_SCREENSHOT, 'error');
      return;
    }
    takeScreenshot(showToast);
  };

  // Unlike the plain screenshot, this one is given setView, because a successful capture moves on
  // to the work queue screen.
  const work = () => {
    if (processing) {
      log.warn('Work screenshot refused while processing');
      showToast('Processing', PROCESSING_SCREENSHOT, 'error');
      return;
    }
    void takeWorkScreenshot(showToast, setView);
  };

  // Does not check for an empty list itself: the bar shows its button only when there are
  // screenshots, and the menu goes through solveFromMenu.
  const solve = () => {
    if (processing) {
      log.warn('Solve refused while processing');
      showToast('Processing', PROCESSING_SOLVE, 'error');
      return;
    }
    void processScreenshots(showToast);
  };

  // The menu's Solve row is present even with no screenshots, so the empty case is stopped here.
  // With 0 screenshots a press does nothing, not even a toast while processing; with 2 it goes on
  // to solve, which may still refuse.
  const solveFromMenu = () => {
    if (!hasScreenshots) return;
    solve();
  };

  // The Solve row is bright only when both conditions hold: 2 screenshots and no processing give a
  // dimmed value of false, while 0 screenshots or running processing give true. Its description
  // depends on the screenshots alone, so it does not change while processing.
  return (
    <CommandBar>
      <CommandButton
        name="screenshot"
        label={hasScreenshots ? 'Screenshot' : 'Take first screenshot'}
        keyLabel={KEYS.screenshot}
        dimmed={processing}
        onPress={screenshot}
      />
      <CommandButton
        name="work"
        label="Work"
        keyLabel={KEYS.workScreenshot}
        dimmed={processing}
        onPress={work}
      />
      <SettingsBadge count={problemSets} onPress={() => openSettings(showToast)} />
      {hasScreenshots && (
        <CommandButton
          name="solve"
          label="Solve "
          keyLabel={KEYS.enter}
          dimmed={processing}
          onPress={solve}
        />
      )}
      <BarDivider />
      <ShortcutMenu
        rows={[
          {
            name: 'Take Screenshot',
            keyLabel: KEYS.screenshot,
            description: 'Take a screenshot of the problem description.',
            dimmed: processing,
            onPress: screenshot,
          },
          {
            name: 'Work Screenshot',
            keyLabel: KEYS.workScreenshot,
            description: 'Take a screenshot of your work or code.',
            dimmed: processing,
            onPress: work,
          },
          {
            name: 'Solve',
            keyLabel: KEYS.enter,
            description: hasScreenshots
              ? 'Generate a solution based on the current problem.'
              : 'Take a screenshot first to generate a solution.',
            dimmed: !(hasScreenshots && !processing),
            onPress: solveFromMenu,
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
