/**
 * The conversations the user closed on this device: direct ones
 * ("vorla-closed-dms") and channels ("vorla-closed-channels").
 *
 * Operations: ClosedDm, getClosedDms, removeClosedDm, removeClosedChannel,
 * getClosedChannels
 */

import { kvDel, kvGet, kvGetChannelList, kvGetJson, kvSetJson } from "../shared/storage.ts";

export interface ClosedDm {
  n: string;
  /** close time as ISO text */
  t?: string | null;
}

const KEY = "vorla-closed-dms";

/** The closed list; an unreadable value is removed and reads as empty. */
export function getClosedDms(): ClosedDm[] {
  const v = kvGetJson<unknown[]>(KEY, Array.isArray);
  if (v)
    return v.filter(
      (e): e is ClosedDm => !!e && typeof e === "object" && typeof (e as ClosedDm).n === "string",
    );
  if (kvGet(KEY)) kvDel(KEY);
  return [];
}

/** Takes every entry of that nick, in any casing, off the closed list. */
export function removeClosedDm(name: string): void {
  const n = name.toLowerCase();
  const list = getClosedDms();
  const keep = list.filter((e) => e.n.toLowerCase() !== n);
  if (keep.length !== list.length) kvSetJson(KEY, keep);
}

/** Takes the channel, in any casing, off the closed-channels list. */
export function removeClosedChannel(name: string): void {
  const n = name.toLowerCase();
  const list = kvGetJson<unknown[]>("vorla-closed-channels", Array.isArray);
  if (!list) return;
  const keep = list.filter((e) => {
    const v = typeof e === "string" ? e : (e as { n?: unknown } | null)?.n;
    return typeof v !== "string" || v.toLowerCase() !== n;
  });
  if (keep.length !== list.length) kvSetJson("vorla-closed-channels", keep);
}

export function getClosedChannels(): string[] {
  return kvGetChannelList("vorla-closed-channels");
}
