// The command bar of the solutions screen and the debug view. Controls that depend on processing
// are left out while it runs, not dimmed.
import type { Language, ScreenshotPreview, UserProfile } from '../../shared/types';
import { BarDivider, CommandBar, CommandButton, QuitButton } from '../components/CommandBar';
import { ShortcutMenu } from '../components/ShortcutMenu';
import { quitApp, startOver, toggleWindow } from '../lib/actions';
import { useGlobalProcessing } from '../lib/hooks';
import { KEYS } from '../lib/keys';
import { useToast } from '../lib/toast';
import { processScreenshots, takeScreenshot } from '../queue/queueActions';

/**
 * Draws the command bar and decides which controls it offers. Two flags worked out on each render,
 * one for capturing and one for debugging, drive both the buttons and the matching rows of the
 * shortcut menu, so the two places agree. Screenshots and language come in as props, and a press
 * goes on to a shared action together with the toast function.
 */
export interface SolutionCommandsProps {
  onTooltipVisibilityChange?: (open: boolean, height: number) => void;
  isProcessing: boolean;
  extraScreenshots: ScreenshotPreview[];
  currentLanguage: Language;
  setLanguage: (language: Language) => void;
  userProfile?: UserProfile | null;
  onSignOut: () => void;
}

/**
 * The capture button carries a longer label while there are no extra screenshots and a short one
 * from the first on. Show/Hide, Start Over, the menu and Quit do not depend on processing and are
 * drawn in every state.
 */
export function SolutionCommands({
  onTooltipVisibilityChange,
  isProcessing,
  extraScreenshots,
  currentLanguage,
  setLanguage,
  userProfile,
  onSignOut,
}: SolutionCommandsProps) {
  const { showToast } = useToast();
  const globalProcessing = useGlobalProcessing();
  // Both sources must be idle: the caller's own flag and the one from the global hook. The
  // solutions screen passes `!problem || !solved`, so there no capture is offered before a
  // solution is shown.
  const canCapture = !isProcessing && !globalProcessing;
  // Built on `canCapture`, so Debug cannot appear while capture is withheld. With 0 extra
  // screenshots the bar offers capture alone, with 1 or more it offers both.
  const canDebug = canCapture && extraScreenshots.length > 0;

  const toggle = () => void toggleWindow(showToast);
  // This is the queue's processing call; nothing passed here tells a debugging pass from a first
  // one.
  const debug = () => void processScreenshots(showToast);
  const reset = () => void startOver(showToast);
  const screenshot = () => takeScreenshot(showToast);

  // Stays at the top of the window while a long answer scrolls beneath it.
  return (
    <div className="sticky top-0 z-10 w-max">
      <CommandBar>
        <CommandButton name="toggle" label="Show/Hide" keyLabel={KEYS.toggle} onPress={toggle} />
        {canCapture && (
          <CommandButton
            name="screenshot"
            label={extraScreenshots.length === 0 ? 'Screenshot your code' : 'Screenshot'}
            keyLabel={KEYS.screenshot}
            onPress={screenshot}
          />
        )}
        {canDebug && <CommandButton name="debug" label="Debug" keyLabel={KEYS.enter} onPress={debug} />}
        <CommandButton name="reset" label="Start Over" keyLabel={KEYS.reset} onPress={reset} />
        <BarDivider />
        <ShortcutMenu
          align="right"
          rows={[
            {
              name: 'Take Screenshot',
              keyLabel: KEYS.screenshot,
              description: 'Capture additional parts of the question or your solution for debugging help.',
              hidden: !canCapture,
              onPress: screenshot,
            },
            {
              name: 'Debug',
              keyLabel: KEYS.enter,
              description: 'Generate new solutions based on all previous and newly added screenshots.',
              hidden: !canDebug,
              onPress: debug,
            },
            {
              name: 'Start Over',
              keyLabel: KEYS.reset,
              description: 'Start fresh with a new question.',
              onPress: reset,
            },
            {
              name: 'Scroll',
              keyLabel: KEYS.scroll,
              description: 'Scroll a long answer up or down.',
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
    </div>
  );
}
