/**
 * A drawn line's server id, resolved when the user acts on it: the id on its
 * marker when bound; otherwise its position among the log's lines of the same
 * identity (counted from the newest, before any repaint), a fetch and bind of
 * the conversation's newest history, and the id read back at that position.
 *
 * Operations: resolveLineMsgId, LineIdResult
 */

import { bindHistoryRows } from "../conversation/history/bind.ts";
import { fetchHistoryForReactMatch } from "../conversation/history/history.ts";
import { repaintActiveChannelIfMatches } from "../conversation/log/scroll.ts";
import { escapeHtml } from "../conversation/render/escape.ts";
import { channels } from "../conversation/store.ts";
import { maybeById } from "../shared/dom.ts";

/** `unsaved`: the line was never persisted; `pending`: not stored yet; `failed`: the fetch failed. */
export type LineIdResult = { id: string } | { none: "unsaved" | "pending" | "failed" };

export async function resolveLineMsgId(
  line: Element,
  channel: string,
  opts: { repaint: "always" | "changed" } = { repaint: "always" },
): Promise<LineIdResult> {
  const marker = line.querySelector(".dm-sig-marker");
  const bound = marker?.getAttribute("data-msgid");
  if (bound && /^\d+$/.test(bound)) return { id: bound };
  const sig = marker?.getAttribute("data-sig");
  if (!marker || sig === null || sig === undefined) return { none: "unsaved" };

  const log = maybeById("log");
  const same = log
    ? Array.from(log.querySelectorAll(".dm-sig-marker")).filter((m) => m.getAttribute("data-sig") === sig)
    : [];
  const idx = same.lastIndexOf(marker);
  const position = idx < 0 ? 1 : same.length - idx;

  let changed = false;
  try {
    const rows = await fetchHistoryForReactMatch(channel);
    changed = bindHistoryRows(channel, rows);
  } catch {
    return { none: "failed" };
  }
  if (opts.repaint === "always" || changed) repaintActiveChannelIfMatches(channel);

  const needle = `data-sig="${escapeHtml(sig)}"`;
  let count = 0;
  const entries = channels[channel]?.messages ?? [];
  for (let i = entries.length - 1; i >= 0; i--) {
    const e = entries[i] ?? "";
    if (!e.includes(needle)) continue;
    count++;
    if (count === position) {
      const m = /data-msgid="(\d+)"/.exec(e);
      return m?.[1] ? { id: m[1] } : { none: "pending" };
    }
  }
  return { none: "pending" };
}
