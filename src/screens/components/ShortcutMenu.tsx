// The gear's menu as every command bar shows it: the user, the screen's shortcuts as a table of rows
// (Toggle Window always first), and the language choice.
import type { Language, UserProfile } from '../../shared/types';
import { toggleWindow } from '../lib/actions';
import { KEYS } from '../lib/keys';
import { useToast } from '../lib/toast';
import { Spinner } from './icons';
import { KeyHint } from './KeyCap';
import { LanguageSelector } from './LanguageSelector';
import { MenuTooltip, ShortcutEntry, TooltipDivider, TooltipHeading } from './MenuTooltip';
import { UserInfoPanel } from './UserInfoPanel';

interface ShortcutRow {
  name: string;
  keyLabel: string;
  description: string;
  /** None for a row that only tells the keys. */
  onPress?: () => void;
  dimmed?: boolean;
  /** A spinner in place of the key hint while the action runs. */
  busy?: boolean;
  /** Left out of the menu. */
  hidden?: boolean;
}

export interface ShortcutMenuProps {
  rows: ShortcutRow[];
  align?: 'center' | 'right';
  onTooltipVisibilityChange?: (open: boolean, height: number) => void;
  userProfile?: UserProfile | null;
  onSignOut: () => void;
  currentLanguage: Language;
  setLanguage: (language: Language) => void;
}

export function ShortcutMenu({
  rows,
  align = 'center',
  onTooltipVisibilityChange,
  userProfile,
  onSignOut,
  currentLanguage,
  setLanguage,
}: ShortcutMenuProps) {
  const { showToast } = useToast();
  const toggle: ShortcutRow = {
    name: 'Toggle Window',
    keyLabel: KEYS.toggle,
    description: 'Show or hide this window.',
    onPress: () => void toggleWindow(showToast),
  };
  return (
    <MenuTooltip align={align} onTooltipVisibilityChange={onTooltipVisibilityChange}>
      <UserInfoPanel userProfile={userProfile} onSignOut={onSignOut} className="mb-3" />
      <TooltipHeading>Keyboard Shortcuts</TooltipHeading>
      <div className="space-y-0.5">
        {[toggle, ...rows]
          .filter((row) => !row.hidden)
          .map((row) => (
            <ShortcutEntry
              key={row.name}
              name={row.name}
              hint={
                row.busy ? <Spinner className="size-3 text-white/80" /> : <KeyHint keyLabel={row.keyLabel} />
              }
              description={row.description}
              dimmed={row.dimmed}
              onPress={row.onPress}
            />
          ))}
      </div>
      <TooltipDivider />
      <LanguageSelector currentLanguage={currentLanguage} setLanguage={setLanguage} />
    </MenuTooltip>
  );
}
