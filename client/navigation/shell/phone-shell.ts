/**
 * The phone shell's app facility, present only inside the phone shell and
 * inert everywhere else: its back-button, resume and app-state events, and
 * minimize and exit.
 *
 * Operations: onShellEvent, shellMinimizeOrExit
 */

import { shellPlugin } from "../../platform/shell.ts";

interface AppFacility {
  addListener?: (event: string, fn: (data?: { isActive?: boolean }) => void) => unknown;
  minimizeApp?: () => unknown;
  exitApp?: () => unknown;
}

function appFacility(): AppFacility | null {
  return shellPlugin<AppFacility>("App");
}

/** Listens to one of the shell's app events; false where the shell or the event is absent. */
export function onShellEvent(
  event: "backButton" | "resume" | "appStateChange",
  fn: (data?: { isActive?: boolean }) => void,
): boolean {
  const app = appFacility();
  if (!app?.addListener) return false;
  try {
    void app.addListener(event, fn);
    return true;
  } catch {
    return false;
  }
}

/** Sends the app to the background; exits where it cannot; does nothing outside the shell. */
export function shellMinimizeOrExit(): void {
  const app = appFacility();
  if (!app) return;
  if (app.minimizeApp) void app.minimizeApp();
  else if (app.exitApp) void app.exitApp();
}
