/**
 * The chat part of the page: every subsystem behind the connect screen, started in the
 * system's fixed order. The page's entry (main.ts) paints and wires the connect screen, then
 * loads this part; it starts here once, before anything asks it for work.
 *
 * (2) the secure vault, the request hook and error capture; (3) every subsystem reads its
 * stored keys, wires its controls and starts its observers and timers, the encryption
 * subsystem last, after which its wrappers stand over the operations it wraps; (4) the image
 * viewer (the logo swap runs from the page's second script); (5) the first update check, which
 * the page's third script schedules 12000 ms after load through a page hook.
 *
 * Module top levels only declare, so nothing here runs before every module has been
 * evaluated, and no handler or timer of this part runs before its whole start-up has.
 *
 * Operations: startChat, connect, SUBSYSTEM_START_ORDER
 */

import * as accounts from "./accounts/index.ts";
import * as channels from "./channels/index.ts";
import * as connection from "./connection/index.ts";
import * as conversation from "./conversation/index.ts";
import * as dm from "./dm/index.ts";
import * as e2e from "./e2e/index.ts";
import * as irc from "./irc/index.ts";
import * as media from "./media/index.ts";
import * as navigation from "./navigation/index.ts";
import * as people from "./people/index.ts";
import * as platform from "./platform/index.ts";

export { connect } from "./connection/connect.ts";

/** Phase 3's order: the system's start-up order, encryption last. */
export const SUBSYSTEM_START_ORDER = [
  ["platform", platform],
  ["connection", connection],
  ["irc", irc],
  ["conversation", conversation],
  ["navigation", navigation],
  ["accounts", accounts],
  ["dm", dm],
  ["people", people],
  ["media", media],
  ["channels", channels],
  ["e2e", e2e],
] as const;

let started = false;

export function startChat(): void {
  if (started) return;
  started = true;
  // (2): the platform layer stands in front of storage before any subsystem reads it.
  try {
    platform.startFirst();
  } catch (err) {
    console.error("[startup] the platform's first steps failed", err);
  }
  for (const [name, mod] of SUBSYSTEM_START_ORDER) {
    try {
      mod.start();
    } catch (err) {
      // One subsystem failing to start must not keep the rest of the page dark.
      console.error(`[startup] ${name} failed to start`, err);
    }
  }
  // (4) the image viewer, once everything it stands over has started
  try {
    media.startViewer();
  } catch (err) {
    console.error("[startup] the image viewer failed to start", err);
  }
  document.documentElement.dataset.vorlaStarted = "1";
}
