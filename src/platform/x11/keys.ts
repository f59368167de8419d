// Electron-style accelerators ("CommandOrControl+Shift+H") as X key grabs: a modifier mask and a
// keysym, and the keycodes and lock-modifier variants a grab needs.

const SHIFT_MASK = 1;
export const LOCK_MASK = 2;
export const CONTROL_MASK = 4;
const MOD1_MASK = 8; // Alt
const MOD4_MASK = 64; // Super
export const NUM_LOCK_KEYSYM = 0xff7f;

export interface KeyCombo {
  modifiers: number;
  keysym: number;
}

const MODIFIERS: Record<string, number> = {
  commandorcontrol: CONTROL_MASK,
  cmdorctrl: CONTROL_MASK,
  control: CONTROL_MASK,
  ctrl: CONTROL_MASK,
  shift: SHIFT_MASK,
  alt: MOD1_MASK,
  option: MOD1_MASK,
  altgr: 128,
  // On Linux Electron maps Command and Meta to the Super key.
  command: MOD4_MASK,
  cmd: MOD4_MASK,
  super: MOD4_MASK,
  meta: MOD4_MASK,
};

const NAMED_KEYS: Record<string, number> = {
  enter: 0xff0d,
  return: 0xff0d,
  left: 0xff51,
  up: 0xff52,
  right: 0xff53,
  down: 0xff54,
  escape: 0xff1b,
  esc: 0xff1b,
  space: 0x20,
  tab: 0xff09,
  backspace: 0xff08,
  delete: 0xffff,
  insert: 0xff63,
  home: 0xff50,
  end: 0xff57,
  pageup: 0xff55,
  pagedown: 0xff56,
  plus: 0x2b,
  printscreen: 0xff61,
};

/** The modifiers and keysym of an accelerator; throws for one it cannot read, as Electron does. */
export function parseAccelerator(accelerator: string): KeyCombo {
  const parts = accelerator.split('+').map((p) => p.trim());
  let modifiers = 0;
  let keysym: number | undefined;
  for (const [i, part] of parts.entries()) {
    const lower = part.toLowerCase();
    const last = i === parts.length - 1;
    if (!last && lower in MODIFIERS) {
      modifiers |= MODIFIERS[lower]!;
      continue;
    }
    if (!last || keysym !== undefined) throw new Error(`Unsupported accelerator: ${accelerator}`);
    if (/^[a-z0-9]$/.test(lower)) keysym = lower.charCodeAt(0);
    else if (/^f([1-9]|1[0-9]|2[0-4])$/.test(lower)) keysym = 0xffbe + Number(lower.slice(1)) - 1;
    else if (lower in NAMED_KEYS) keysym = NAMED_KEYS[lower];
    else if (part.length === 1 && part.charCodeAt(0) >= 0x20 && part.charCodeAt(0) < 0x7f)
      keysym = part.charCodeAt(0);
  }
  if (keysym === undefined) throw new Error(`Unsupported accelerator: ${accelerator}`);
  return { modifiers, keysym };
}

/** The keycode whose unshifted or shifted symbol is `keysym`, from a GetKeyboardMapping answer. */
export function keycodeFor(mapping: number[][], minKeycode: number, keysym: number): number | undefined {
  for (const column of [0, 1]) {
    const row = mapping.findIndex((syms) => syms[column] === keysym);
    if (row !== -1) return minKeycode + row;
  }
  return undefined;
}

/** The modifier bit carrying a keycode (Num Lock usually sits on Mod2), from GetModifierMapping. */
export function modifierBitFor(modifierRows: number[][], keycode: number | undefined): number {
  if (keycode === undefined) return 0;
  const row = modifierRows.findIndex((codes) => codes.includes(keycode));
  return row === -1 ? 0 : 1 << row;
}

/** A grab is needed for each combination of the lock modifiers, or the key dies with Num Lock on. */
export function lockVariants(numLockMask: number): number[] {
  const variants = new Set([0, LOCK_MASK, numLockMask, LOCK_MASK | numLockMask]);
  return [...variants];
}
