// The command bar of the solutions screen and the debug view. Controls that depend on processing
// are left out while it runs, not dimmed.
import { createLogger } from '../../shared/log';
import type { Language, ScreenshotPreview, UserProfile } from '../../shared/types';
import { BarDivider, CommandBar, CommandButton, QuitButton } from '../components/CommandBar';
import { KeyHint } from '../components/KeyCap';
import { LanguageSelector } from '../components/LanguageSelector';
import { MenuTooltip, ShortcutEntry, TooltipDivider, TooltipHeading } from '../components/MenuTooltip';
import { UserInfoPanel } from '../components/UserInfoPanel';
import { quitApp, succeeded, toggleWindow } from '../lib/actions';
import { bridge } from '../lib/bridge';
import { useGlobalProcessing } from '../lib/hooks';
import { KEYS } from '../lib/keys';
import { useToast, type ShowToast } from '../lib/toast';
import { processScreenshots, takeScreenshot } from '../queue/queueActions';

const log = createLogger('SolutionCommands');

export interface SolutionCommandsProps {
  onTooltipVisibilityChange?: (open: boolean, height: number) => void;
  isProcessing: boolean;
  extraScreenshots: ScreenshotPreview[];
  currentLanguage: Language;
  setLanguage: (language: Language) => void;
  userProfile?: UserProfile | null;
  onSignOut: () => void;
}

async function startOver(showToast: ShowToast): Promise<void> {
  try {
    const answer = await bridge().triggerReset();
    if (succeeded(answer)) return;
    log.error('Failed to reset:', answer);
  } catch (error) {
    log.error('Error resetting:', error);
  }
  showToast('Error', 'Failed to reset', 'error');
}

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
  const canCapture = !isProcessing && !globalProcessing;
  const canDebug = canCapture && extraScreenshots.length > 0;

  const toggle = () => void toggleWindow(showToast);
  const debug = () => void processScreenshots(showToast);
  const reset = () => void startOver(showToast);

  return (
    <div className="w-max">
      <CommandBar>
        <CommandButton name="toggle" label="Show/Hide" keyLabel={KEYS.toggle} onPress={toggle} />
        {canCapture && (
          <CommandButton
            name="screenshot"
            label={extraScreenshots.length === 0 ? 'Screenshot your code' : 'Screenshot'}
            keyLabel={KEYS.screenshot}
            onPress={takeScreenshot}
          />
        )}
        {canDebug && <CommandButton name="debug" label="Debug" keyLabel={KEYS.enter} onPress={debug} />}
        <CommandButton name="reset" label="Start Over" keyLabel={KEYS.reset} onPress={reset} />
        <BarDivider />
        <MenuTooltip align="right" onTooltipVisibilityChange={onTooltipVisibilityChange}>
          <UserInfoPanel userProfile={userProfile} onSignOut={onSignOut} className="mb-3" />
          <TooltipHeading>Keyboard Shortcuts</TooltipHeading>
          <div className="space-y-0.5">
            <ShortcutEntry
              name="Toggle Window"
              hint={<KeyHint keyLabel={KEYS.toggle} />}
              description="Show or hide this window."
              onPress={toggle}
            />
            {canCapture && (
              <ShortcutEntry
                name="Take Screenshot"
                hint={<KeyHint keyLabel={KEYS.screenshot} />}
                description="Capture additional parts of the question or your solution for debugging help."
                onPress={takeScreenshot}
              />
            )}
            {canDebug && (
              <ShortcutEntry
                name="Debug"
                hint={<KeyHint keyLabel={KEYS.enter} />}
                description="Generate new solutions based on all previous and newly added screenshots."
                onPress={debug}
              />
            )}
            <ShortcutEntry
              name="Start Over"
              hint={<KeyHint keyLabel={KEYS.reset} />}
              description="Start fresh with a new question."
              onPress={reset}
            />
          </div>
          <TooltipDivider />
          <LanguageSelector currentLanguage={currentLanguage} setLanguage={setLanguage} />
        </MenuTooltip>
        <QuitButton onPress={() => void quitApp(showToast)} />
      </CommandBar>
    </div>
  );
}
