/**
 * The folding sections of Channel Options and its Activity section: the channel's
 * topic changes, kicks and mode changes as the service recorded them, read each time
 * the section opens and shown only to the channel's operators.
 *
 * Operations: r149ChanOptions, r149LoadAudit, auditEntryHtml, auditWho, auditWhat, auditTime,
 * AuditEntry
 */

import { session } from "../connection/session.ts";
import { activeChannel, escapeHtml } from "../conversation/store.ts";
import { pageShown } from "../navigation/shell/bottom-nav.ts";
import { SERVICE_BASE } from "../shared/config.ts";
import { maybeById } from "../shared/dom.ts";
import { chanOptions } from "./channel-options.ts";

/** One change as the service's audit answer gives it. */
export interface AuditEntry {
  /**
   * The fields are unknown because the parsed JSON is cast to this type without being checked.
   * Readers go through text() or a type test, so a missing field or a number is no error.
   */
  at?: unknown;
  via_nick?: unknown;
  actor_nick?: unknown;
  kind?: unknown;
  detail?: unknown;
}

/**
 * The words "newest first" rest on the order of the service's answer, since nothing here sorts the
 * entries.
 */
const ACTIVITY_HELP =
  "Changes to this channel’s settings and people’s roles, newest first. Only the channel’s operators see this.";

/**
 * Null and undefined become "", and other values that aren't strings are written out, so 0 gives
 * "0" and not an empty text.
 */
const text = (v: unknown): string => (typeof v === "string" ? v : v == null ? "" : String(v));

/** "alice (through ChanServ)" when someone asked a service, else who acted, else "someone". */
export function auditWho(e: AuditEntry): string {
  const via = text(e.via_nick);
  const actor = text(e.actor_nick);
  if (via) return `${via} (through ${actor})`;
  return actor || "someone";
}

/**
 * The kind is compared exactly. One that isn't listed, or is absent, falls to the mode wording: {
 * detail: "+m" } reads "set +m".
 */
export function auditWhat(e: AuditEntry): string {
  const detail = text(e.detail);
  switch (e.kind) {
    case "topic":
      return "changed the topic";
    case "kick":
      // Trimming comes first because a leading space would make the first piece of the split
      // empty. An empty detail gives "kicked " with no name.
      return `kicked ${detail.trim().split(/\s+/)[0] ?? ""}`;
    case "command":
      return `asked ${detail}`;
    default:
      return `set ${detail}`;
  }
}

/** Abbreviated month, day, hour and two-digit minute in the user's locale; "" when unreadable. */
export function auditTime(at: unknown): string {
  // A number is taken as milliseconds since 1970. Null goes through text() and becomes an invalid
  // date; passed straight to Date it would show as 1 January 1970.
  const d = new Date(typeof at === "number" ? at : text(at));
  // This check must precede the formatting: toLocaleString doesn't throw on an invalid date but
  // returns the words "Invalid Date".
  if (Number.isNaN(d.getTime())) return "";
  try {
    return d.toLocaleString(undefined, {
      month: "short",
      day: "numeric",
      hour: "numeric",
      minute: "2-digit",
    });
  } catch {
    return "";
  }
}

/**
 * The result goes into innerHTML, so both texts are escaped here, after the sentence has been put
 * together. A caller must not escape the fields beforehand, or the reader would see the entities.
 */
export function auditEntryHtml(e: AuditEntry): string {
  return (
    `<div class="chan-audit-row" role="listitem"><div class="chan-audit-line">${escapeHtml(`${auditWho(e)} ${auditWhat(e)}`)}</div>` +
    `<div class="chan-audit-time">${escapeHtml(auditTime(e.at))}</div></div>`
  );
}

/**
 * Number of the newest request. If #a asks as 1 and #b then asks as 2, the late answer for #a
 * finds 1 against 2 and writes nothing.
 */
let auditAsk = 0;

/** Fills the Activity list for the channel; only the newest request writes. */
export async function r149LoadAudit(channel: string): Promise<void> {
  const list = maybeById("r149AuditList");
  if (!list) return;
  // Counted before the channel and token checks, so a call that ends in one of those notes also
  // silences an older answer still on its way.
  const ask = ++auditAsk;
  const say = (t: string): void => {
    if (ask === auditAsk) list.innerHTML = `<p class="chan-audit-note">${escapeHtml(t)}</p>`;
  };
  if (!channel?.startsWith("#")) return say("Open this from a channel.");
  const token = session.dmAuthToken;
  if (!token) return say("Not signed in yet — try again in a moment.");
  say("Loading…");
  let res: Response;
  let body: unknown = null;
  try {
    // Encoding turns "#c" into "%23c"; a bare "#" would begin the URL's fragment and never be
    // sent. The no-store setting keeps the browser's cache out, so each opening reads the log
    // anew.
    res = await fetch(`${SERVICE_BASE}/api/channel/audit/${encodeURIComponent(channel)}`, {
      headers: { Authorization: `Bearer ${token}` },
      cache: "no-store",
    });
  } catch {
    // Reached when fetch itself rejects, as with no network. An HTTP error status resolves
    // normally and is told apart further down.
    return say("Couldn’t reach the server.");
  }
  try {
    // A body that can't be read or isn't JSON leaves null, so the status still chooses the message
    // instead of an exception ending the call at "Loading…".
    body = JSON.parse(await res.text());
  } catch {
    body = null;
  }
  if (res.status === 403) return say("Only the channel’s operators can see its activity.");
  if (res.status !== 200 || !Array.isArray(body)) {
    return say(`The activity log isn’t available right now (${res.status}).`);
  }
  if (body.length === 0) return say("Nothing recorded yet. Changes from now on will show here.");
  // The rows don't go through say, so they need their own check that no newer request has started.
  if (ask === auditAsk) list.innerHTML = (body as AuditEntry[]).map(auditEntryHtml).join("");
}

/**
 * The "folded" class is the state that the toggle reads back; aria-expanded is its opposite and
 * must change with it, so both are set only here.
 */
function setFolded(section: HTMLElement, folded: boolean): void {
  section.classList.toggle("folded", folded);
  section.querySelector(".chan-opt-head")?.setAttribute("aria-expanded", String(!folded));
}

/** The head toggles its section on a click (not one on a button inside it), Enter or Space. */
function makeFoldable(section: HTMLElement, onOpen?: () => void): void {
  const head = section.querySelector<HTMLElement>(".chan-opt-head");
  if (!head) return;
  head.classList.add("foldable");
  head.tabIndex = 0;
  head.setAttribute("role", "button");
  const chevron = document.createElement("span");
  chevron.className = "chan-opt-chevron";
  chevron.setAttribute("aria-hidden", "true");
  head.appendChild(chevron);
  const toggle = (): void => {
    // Here open means "will be open after this": a section that is folded now is unfolded, and
    // onOpen runs then and not on folding.
    const open = section.classList.contains("folded");
    setFolded(section, !open);
    if (open) onOpen?.();
  };
  head.addEventListener("click", (ev) => {
    // Looking upwards with closest also catches a click on something inside a button. The head has
    // only the role of a button, not the tag, so it doesn't match itself.
    if ((ev.target as Element | null)?.closest("button")) return;
    toggle();
  });
  head.addEventListener("keydown", (ev) => {
    // Key presses bubble up from buttons inside the head; they count only when the head itself has
    // the focus.
    if (ev.target !== head || (ev.key !== "Enter" && ev.key !== " ")) return;
    // Without this, Space would also scroll the page.
    ev.preventDefault();
    toggle();
  });
  // Folding directly, not through toggle, sets the first state without calling onOpen, so nothing
  // is fetched at start-up.
  setFolded(section, true);
}

function buildActivitySection(page: HTMLElement): HTMLElement {
  const section = document.createElement("section");
  section.className = "chan-opt-section";
  const head = document.createElement("div");
  head.className = "chan-opt-head";
  const title = document.createElement("h3");
  title.className = "chan-opt-title";
  title.textContent = "Activity";
  head.appendChild(title);
  const body = document.createElement("div");
  body.className = "chan-opt-body";
  const help = document.createElement("p");
  help.className = "chan-opt-help";
  help.textContent = ACTIVITY_HELP;
  const list = document.createElement("div");
  list.id = "r149AuditList";
  list.className = "chan-audit-list";
  list.setAttribute("role", "list");
  body.append(help, list);
  section.append(head, body);
  // The section goes before the error line, which keeps that line below it. With neither an error
  // line nor a page card, the section is returned without being attached.
  const error = maybeById("chanOptionsError");
  if (error?.parentElement) error.parentElement.insertBefore(section, error);
  else page.querySelector(".page-card")?.appendChild(section);
  return section;
}

/** Once at start-up: Invites and Moderation fold, and Activity is added, folded. */
export function r149ChanOptions(): void {
  const page = maybeById("chanOptionsOverlay");
  // The list's id marks that the set-up has been done. A second run would add another chevron and
  // another pair of listeners to each head, and one click would toggle twice.
  if (!page || maybeById("r149AuditList")) return;
  for (const section of page.querySelectorAll<HTMLElement>(".chan-opt-section")) {
    const title = section.querySelector(".chan-opt-title")?.textContent?.trim() ?? "";
    if (title.startsWith("Invites") || title.startsWith("Moderation")) makeFoldable(section);
  }
  const activity = buildActivitySection(page);
  // The channel is worked out at each opening, not at start-up. An empty string is the last resort
  // and leads to the "Open this from a channel." note.
  makeFoldable(activity, () => void r149LoadAudit(chanOptions.chanOptionsChannel ?? activeChannel ?? ""));
  if (typeof MutationObserver !== "function") return;
  // Loading happens only on unfolding, so Activity is folded again when the page's style changes
  // and it is shown; the next opening then reads the log for the current channel. Only the page's
  // own style is watched, so folding a section doesn't set this off.
  new MutationObserver(() => {
    if (pageShown(page)) setFolded(activity, true);
  }).observe(page, { attributes: true, attributeFilter: ["style"] });
}
