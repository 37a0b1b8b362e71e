/**
 * Opening encrypted messages inside the service's answers (direct history, the
 * conversation list, search) before their callers read them, so they read plain text.
 *
 * Operations: r154Transform, r154MergeSearch, r154RecordConversations
 */

import { R155T } from "../platform/timing.ts";
import { wrappable } from "../shared/wrappable.ts";
import { r154Api } from "./keys/key-api.ts";
import { r154, r154Acct } from "./keys/state.ts";
import { type E2eStoredRow, r154RowText, r155Each } from "./messages/open.ts";
import {
  R154_CANT_OPEN,
  R154_MEDIA_RE_G,
  r154ConvOther,
  r154CutTokens,
  r154Err,
  r154PlainIn,
} from "./messages/records.ts";
import { r154PaintBar } from "./ui/bar.ts";

const AT_ONCE = 6;
/**
 * Together with PAGE this bounds one search to 5 × 200 = 1000 history rows, plain rows counted
 * too.
 */
const SEARCH_PAGES = 5;
const PAGE = 200;
const SEARCH_MAX_HITS = 100;

type Entry = Record<string, unknown>;

function isEntry(v: unknown): v is Entry {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** Notes every list entry's conversation id -> other account. */
export function r154RecordConversations(list: unknown): void {
  if (!Array.isArray(list)) return;
  for (const e of list) {
    if (!isEntry(e) || e.conversation_id == null || typeof e.other_account !== "string") continue;
    // Ids are keyed as strings so that a numeric id from JSON meets the digits cut from a history
    // URL.
    r154ConvOther.set(String(e.conversation_id), r154Acct(e.other_account));
  }
}

/**
 * Works only through r154ConvOther: a refused or malformed answer leaves the map as it was, so
 * callers look their key up again afterwards.
 */
async function fetchConversations(): Promise<void> {
  const ans = await r154Api("GET", "/dm/conversations");
  if (ans.status === 200 && Array.isArray(ans.json)) r154RecordConversations(ans.json);
}

async function openList(list: unknown[]): Promise<void> {
  r154RecordConversations(list);
  const started = performance.now();
  let n = 0;
  await r155Each(list, AT_ONCE, async (e) => {
    if (!isEntry(e) || !e.last_envelope) return;
    n++;
    // A list entry is shaped into a message row for r154RowText. Its id joins conversation and
    // time, so conversation 12 gives "c12:" plus last_sent_at, and a later last message gets a
    // different id.
    const row: E2eStoredRow = {
      id: `c${String(e.conversation_id ?? "")}:${typeof e.last_sent_at === "string" ? e.last_sent_at : ""}`,
      sender_account: e.last_sender,
      envelope: e.last_envelope,
      sent_at: e.last_sent_at,
    };
    const shown = await r154RowText(row, typeof e.other_account === "string" ? e.other_account : "");
    e.last_body = shown === null ? null : r154CutTokens(shown);
  });
  R155T.mark(
    "e2e-previews",
    `${n} encrypted previews opened in ${Math.round(performance.now() - started)} ms`,
  );
}

async function openHistory(conversationId: string, list: unknown[]): Promise<void> {
  let partner = r154ConvOther.get(conversationId);
  // The extra request is made only when the partner is unknown and some row is encrypted; a purely
  // plain history costs none.
  if (partner === undefined && list.some((m) => isEntry(m) && m.envelope)) {
    await fetchConversations();
    partner = r154ConvOther.get(conversationId);
  }
  // Taken before the rows are walked, because the walk may set the flag. An unknown partner counts
  // as already noted, which rules out the repaint below.
  const plainBefore = partner ? r154PlainIn.has(partner) : true;
  await r155Each(list, AT_ONCE, async (m) => {
    if (!isEntry(m)) return;
    if (m.envelope) {
      m.body = await r154RowText(m, partner);
      m.media_url = null;
    } else if (typeof m.body === "string" && partner) r154PlainIn.set(partner, true);
  });
  // the bar's note on older plain messages may be new
  if (!plainBefore && partner && r154PlainIn.has(partner)) r154PaintBar();
}

/**
 * Reverse lookup over the whole map; if several ids share a partner, the one inserted last wins.
 */
function conversationOf(partner: string): string | null {
  let found: string | null = null;
  for (const [id, other] of r154ConvOther) if (other === partner) found = id;
  return found;
}

/** The service's hits with this device's own matches among the newest 1000 encrypted messages. */
export async function r154MergeSearch(
  withNick: string,
  q: string,
  serverHits: unknown[],
): Promise<unknown[]> {
  if (r154.state !== "on") return serverHits;
  const partner = r154Acct(withNick);
  let cid = conversationOf(partner);
  if (cid === null) {
    await fetchConversations();
    cid = conversationOf(partner);
  }
  if (cid === null) return serverHits;
  const hits: Entry[] = serverHits.filter(isEntry);
  // Messages the service already matched are skipped below by id, before any work goes into
  // opening them.
  const seen = new Set(hits.map((h) => String(h.id)));
  const needle = q.toLowerCase();
  let before = "";
  for (let page = 0; page < SEARCH_PAGES; page++) {
    const path = `/dm/history/${cid}?limit=${PAGE}${before ? `&before=${encodeURIComponent(before)}` : ""}`;
    const ans = await r154Api("GET", path);
    // A failed or empty page ends the walk but keeps the hits gathered so far.
    if (ans.status !== 200 || !Array.isArray(ans.json) || ans.json.length === 0) break;
    const rows = ans.json as unknown[];
    for (const m of rows) {
      if (!isEntry(m) || !m.envelope || seen.has(String(m.id))) continue;
      const shown = await r154RowText(m, partner);
      // The can't-open notice is skipped, or a query for one of its own words would match every
      // unreadable message.
      if (!shown || shown.startsWith(R154_CANT_OPEN)) continue;
      const plain = shown.replace(R154_MEDIA_RE_G, "").trim();
      if (plain.toLowerCase().includes(needle))
        hits.push({ id: m.id, sender_account: m.sender_account, body: plain, sent_at: m.sent_at });
    }
    const last = rows.at(-1);
    before = isEntry(last) && typeof last.sent_at === "string" ? last.sent_at : "";
    // A page of, say, 137 rows is the last one. Without a time to continue from, the next request
    // would fetch the newest page again.
    if (rows.length < PAGE || !before) break;
  }
  // Newest first by comparing the times as text, which needs them all in one sortable format; a
  // missing time sorts last. Sorting before the cut makes the limit drop the oldest hits, the
  // service's included.
  hits.sort((a, b) => String(b.sent_at ?? "").localeCompare(String(a.sent_at ?? "")));
  return hits.slice(0, SEARCH_MAX_HITS);
}

/**
 * The placeholder base lets a relative URL parse and is never requested. An unparsable URL yields
 * an empty path, which matches no route, so its data passes through unchanged.
 */
function pathOf(url: string): { path: string; query: URLSearchParams } {
  try {
    const u = new URL(url, "http://x");
    return { path: u.pathname, query: u.searchParams };
  } catch {
    return { path: "", query: new URLSearchParams() };
  }
}

/**
 * Picks the handler by the end of the path. List and history entries are rewritten in place and
 * the same array is returned, while a search may return a new one.
 */
async function transform(url: string, data: unknown): Promise<unknown> {
  const { path, query } = pathOf(url);
  if (!Array.isArray(data)) return data;
  if (/\/api\/dm\/conversations$/.test(path)) {
    await openList(data);
    return data;
  }
  const history = /\/api\/dm\/history\/(\d+)$/.exec(path);
  if (history) {
    await openHistory(history[1] ?? "", data);
    return data;
  }
  // A channel search without "with" falls through unchanged.
  if (/\/api\/channel\/search$/.test(path) && query.has("with") && query.has("q"))
    return r154MergeSearch(query.get("with") ?? "", query.get("q") ?? "", data);
  return data;
}

/** The answer's data with its encrypted messages opened; as it stands when opening fails. */
export const r154Transform = wrappable(async function r154Transform(
  url: string,
  data: unknown,
): Promise<unknown> {
  try {
    // The await keeps a rejection inside this try; returning the bare promise would bypass the
    // catch. Rows opened before the failure stay opened, being edited in place.
    return await transform(url, data);
  } catch (err) {
    console.warn(`[r154] could not open rows: ${r154Err(err)}`);
    return data;
  }
});
