/**
 * The results of the last channel LIST, and the join the user asked for by hand.
 *
 * Operations: ChannelListResult, channelListResults, joinIntent, addChannelListResult,
 * channelProbe, resolveChanProbe, channelBrowserOpen, renderChannelBrowseList
 */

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

/** One LIST answer; a later answer for the same channel (any casing) replaces its values in place. */
export function addChannelListResult(name: string, count: number, topic: string): void {
  if (!name) return;
  const low = name.toLowerCase();
  const have = channelListResults.find((r) => r.name.toLowerCase() === low);
  if (have) Object.assign(have, { name, count, topic });
  else channelListResults.push({ name, count, topic });
}

/** The channel the Join-or-Create dialog is asking about with a targeted LIST. */
export const channelProbe = {
  chanProbeName: null as string | null,
};

export function resolveChanProbe(_state: "exists" | "new" | "unknown", _count?: number): void {
  channelProbe.chanProbeName = null;
  // not built yet: the dialog's answer line and its settle timer
}

/** The channel browser page is on screen. */
export function channelBrowserOpen(): boolean {
  const el = typeof document !== "undefined" ? document.getElementById("browseChanOverlay") : null;
  return !!el && el.style.display !== "none" && !el.hidden;
}

export function renderChannelBrowseList(): void {
  // not built yet
}
