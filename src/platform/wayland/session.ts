// Whether the program runs in a Wayland session: its own windows are then XWayland's, and the screen
// is read through the compositor, which alone sees its native windows.

/** A Wayland session names its compositor's socket; XWayland's DISPLAY is set beside it. */
export function isWaylandSession(env: NodeJS.ProcessEnv): boolean {
  return !!env.WAYLAND_DISPLAY;
}
