// Global shortcuts where the desktop holds the keys (Wayland): asked for with the same keys as
// everywhere else; when the desktop offers none, the user hears once which commands to bind by hand.
import { waitForPageStart } from '../processing/requestContext';
import { notices } from '../shared/contract';
import { messageOf } from '../shared/errors';
import { createLogger } from '../shared/log';
import { sendNotice } from '../platform/sendNotice';
import type { DesktopShortcutsLike, WindowLike } from '../platform/types';
import {
  ACTION_DESCRIPTIONS,
  ACTIONS,
  defaultKeys,
  isAction,
  type ActionName,
  type KeyedAction,
} from './actions';

const log = createLogger('DesktopShortcuts');

export interface DesktopShortcutsDeps {
  service: DesktopShortcutsLike;
  platform: NodeJS.Platform;
  runAction: (action: ActionName, source: string) => void;
  getMainWindow: () => WindowLike | undefined;
}

const BIND_BY_HAND_TITLE = 'Bind the keys in your desktop';

const KEYED = ACTIONS.filter((a): a is KeyedAction => a !== 'quit');

/** The toast's text: the commands the user binds to keys in the desktop's keyboard settings. */
function bindByHandText(unbound: readonly ActionName[], partly: boolean): string {
  const commands = unbound.map((a) => `quorvane ${a}`).join(', ');
  return partly
    ? `The desktop took some of Quorvane's keys. Bind these commands to keys in its keyboard settings: ${commands}.`
    : `This desktop gives Quorvane no global keys. Bind these commands to keys in its keyboard settings: ${commands}.`;
}

/** Asks the desktop for every keyed action's shortcut; never fails. */
export async function bindDesktopShortcuts(deps: DesktopShortcutsDeps): Promise<void> {
  const keys = defaultKeys(deps.platform);
  const shortcuts = KEYED.map((id) => ({
    id,
    description: ACTION_DESCRIPTIONS[id],
    accelerator: keys[id][0],
  }));
  let bound: string[] = [];
  let reason = '';
  try {
    bound = await deps.service.bind(shortcuts, (id) => {
      if (isAction(id)) deps.runAction(id, `the desktop's ${id} shortcut`);
    });
  } catch (error) {
    reason = messageOf(error);
  }
  const unbound = KEYED.filter((a) => !bound.includes(a));
  if (unbound.length === 0) {
    log.info(`The desktop holds Quorvane's shortcuts: ${bound.join(', ')}`);
    return;
  }
  const partly = unbound.length < KEYED.length;
  log.warn(
    `${partly ? 'Some global shortcuts were not bound' : `No global shortcuts from the desktop (${reason})`}; bind these commands to keys in the desktop's keyboard settings: ${unbound.map((a) => `quorvane ${a}`).join(', ')}`,
  );
  const win = deps.getMainWindow();
  if (!win) return;
  await waitForPageStart(win);
  sendNotice(win, notices.onDesktopNotice, {
    title: BIND_BY_HAND_TITLE,
    description: bindByHandText(unbound, partly),
  });
}
