/**
 * The results of the last channel LIST, and the join the user asked for by hand.
 *
 * Operations: ChannelListResult, channelListResults, joinIntent, sendUserJoin,
 * addChannelListResult, channelProbe, resolveChanProbe, channelBrowserOpen, renderChannelBrowseList,
 * openChannelBrowser
 */

import { wsSend } from "../connection/socket.ts";
import { ensureChannel } from "../conversation/store.ts";
import { clearCannotJoin } from "../irc/channel/join-queue.ts";
import { openJoinOrCreate } from "./join-create.ts";

export interface ChannelListResult {
  name: string;
  count?: number;
  topic?: string;
}

/** The results of the last channel LIST. */
export const channelListResults: ChannelListResult[] = [];

export const joinIntent = {
  /** the channel whose JOIN confirmation switches the view to it */
  pendingManualJoin: null as string | null,
};

/**
 * Sends a JOIN the user asked for: its confirmation opens the channel, and it lifts the run's
 * give-up mark. `rest` is what follows the name on the line (a key).
 */
export function sendUserJoin(chan: string, rest = ""): void {
  joinIntent.pendingManualJoin = chan;
  clearCannotJoin(chan);
  ensureChannel(chan);
  wsSend(`JOIN ${chan}${rest}`);
}

/**
 * Lowercased name -> its place in `channelListResults`. The list only grows or is emptied, so a
 * place is checked against the name found there: after emptying, no second step is needed.
 */
const resultPlace = new Map<string, number>();

/** One LIST answer; a later answer for the same channel (any casing) replaces its values in place. */
export function addChannelListResult(name: string, count: number, topic: string): void {
  if (!name) return;
  const low = name.toLowerCase();
  const at = resultPlace.get(low);
  const have = at === undefined ? undefined : channelListResults[at];
  if (have && have.name.toLowerCase() === low) {
    Object.assign(have, { name, count, topic });
    return;
  }
  resultPlace.set(low, channelListResults.length);
  channelListResults.push({ name, count, topic });
}

/** The channel the Join-or-Create dialog is asking about with a targeted LIST. */
export const channelProbe = {
  chanProbeName: null as string | null,
};

export function resolveChanProbe(_state: "exists" | "new" | "unknown", _count?: number): void {
  // not built yet: the dialog's answer line and its settle timer
  channelProbe.chanProbeName = null;
}

/** The channel browser page is on screen. */
export function channelBrowserOpen(): boolean {
  const el = typeof document !== "undefined" ? document.getElementById("browseChanOverlay") : null;
  return !!el && el.style.display !== "none" && !el.hidden;
}

export function renderChannelBrowseList(): void {
  // not built yet
}

/** The channel browser; until it is on the page, the dialog that joins or creates a channel by name. */
export function openChannelBrowser(): void {
  // not built yet
  openJoinOrCreate();
}
