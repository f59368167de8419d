// The Chromium host's advice where it cannot start. Its memory settings and Node's flags are set by
// the start script, bin/quorvane, which then hands the process to the core.
/** The advice for a machine without a display, naming the command the user ran. */
export function noDisplayHelp(command: string): string {
  return [
    'Quorvane needs an X display: none is named in DISPLAY.',
    'On a machine without one, run it under a virtual display:',
    `  xvfb-run -a -s "-screen 0 1920x1080x24" ${command}`,
    'Wayland sessions need XWayland (DISPLAY is then set for you).',
  ].join('\n');
}
