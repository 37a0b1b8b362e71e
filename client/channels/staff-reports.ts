/**
 * The staff review page: the reports in the service's queue as cards, open ones first choice,
 * each open one with "Mark handled". Made on first use, over everything (the Menu stays open
 * beneath it); every field reporters or reported users wrote is set as text.
 *
 * Operations: r148OpenReports, r148CloseReports, r148RepEl, staffReview, StaffReport,
 * REVIEW_LIST_PATH, r148ReportsShown
 */

import { session } from "../connection/session.ts";
import { r111cNote401 } from "../connection/token.ts";
import { showToast } from "../navigation/toast.ts";
import { SERVICE_BASE } from "../shared/config.ts";

export interface StaffReport {
  id: number | string;
  kind: string;
  reporter: string;
  about: string;
  place: string;
  created_at: string;
  status: string;
  closed_by: string | null;
  lines: string[];
}

export const REVIEW_LIST_PATH = "/api/dm/oper/reports";

/**
 * Shared between the toggle, markHandled and r148OpenReports: `all` is what a reload after "Mark
 * handled" uses, so the reviewer stays in the view they had chosen.
 */
export const staffReview = {
  /** the account is on the service's reviewer list (asked at every session start) */
  r149Reviewer: false,
  /** the last choice shown: handled reports too */
  all: false,
  /** counts the loads, so an older answer never paints over a newer one */
  load: 0,
};

/**
 * Null until parts() first builds the page. Closing only sets `hidden`, so the same element and
 * its listeners serve every later opening.
 */
export let r148RepEl: HTMLElement | null = null;

function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  cls: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

/**
 * Builds the page on the first call and afterwards finds its pieces by class. The document-wide
 * Escape listener is added inside the build branch, so it is registered once however often the
 * page is opened.
 */
function parts(): { panel: HTMLElement; toggle: HTMLButtonElement; list: HTMLElement } {
  if (!r148RepEl) {
    const panel = el("div", "r148-reports");
    panel.id = "r148Reports";
    panel.setAttribute("role", "dialog");
    panel.setAttribute("aria-modal", "true");
    panel.setAttribute("aria-label", "Reports");
    panel.hidden = true;
    const head = el("div", "r148-head");
    const title = el("h2", "r148-title", "Reports");
    const toggle = el("button", "btn r148-toggle");
    toggle.type = "button";
    toggle.id = "r148ReportsToggle";
    const close = el("button", "icon-btn r148-close", "✕");
    close.type = "button";
    close.setAttribute("aria-label", "Close reports");
    close.title = "Close reports";
    close.addEventListener("click", () => r148CloseReports());
    toggle.addEventListener("click", () => void r148OpenReports(!staffReview.all));
    head.append(title, toggle, close);
    const list = el("div", "r148-list");
    list.id = "r148ReportsList";
    panel.append(head, list);
    document.body.appendChild(panel);
    // Listens in the capture phase, so Escape is taken before handlers on elements inside the
    // document see it. Together with stopImmediatePropagation this closes just this page and not
    // what lies beneath. While the page is hidden the key passes through untouched.
    document.addEventListener(
      "keydown",
      (e) => {
        if (e.key !== "Escape" || !r148ReportsShown()) return;
        e.preventDefault();
        e.stopImmediatePropagation();
        r148CloseReports();
      },
      true,
    );
    r148RepEl = panel;
  }
  const panel = r148RepEl;
  return {
    panel,
    toggle: panel.querySelector(".r148-toggle") as HTMLButtonElement,
    list: panel.querySelector(".r148-list") as HTMLElement,
  };
}

export function r148ReportsShown(): boolean {
  return !!r148RepEl && !r148RepEl.hidden;
}

export function r148CloseReports(): void {
  if (!r148RepEl || r148RepEl.hidden) return;
  r148RepEl.hidden = true;
  // Focus goes back to the button only if it is laid out: offsetParent is null for an element
  // inside a `display: none` parent, where focusing would do nothing.
  const back = document.getElementById("r148ReportsBtn");
  if (back && back.offsetParent !== null) back.focus({ preventScroll: true });
}

function message(list: HTMLElement, text: string): void {
  list.replaceChildren(el("p", "r148-empty", text));
}

/**
 * isReport has checked nothing but the presence of `id`, so the other fields may be missing at run
 * time despite their types. That is why the date, `closed_by` and `lines` each have a fallback.
 */
function card(r: StaffReport): HTMLElement {
  const c = el("article", "r148-card");
  // Empty parts are left out. For id 7, kind "spam", reporter "ann", about "bob" and place "#a"
  // this gives "#7 · spam · from ann about bob · #a"; without a place it ends at "bob".
  let head = `#${r.id} · ${r.kind} · from ${r.reporter}`;
  if (r.about) head += ` about ${r.about}`;
  if (r.place) head += ` · ${r.place}`;
  c.appendChild(el("div", "r148-card-head", head));
  const when = new Date(r.created_at);
  // A date that can't be parsed has a NaN time; the raw text is then shown in place of "Invalid
  // Date", and a missing one becomes empty.
  let meta = Number.isNaN(when.getTime()) ? String(r.created_at ?? "") : when.toLocaleString();
  // Any status other than exactly "open" is drawn as handled, with no button.
  const open = r.status === "open";
  if (!open) meta += ` · handled by ${r.closed_by || "?"}`;
  c.appendChild(el("div", "r148-card-meta", meta));
  const body = el("div", "r148-card-lines");
  for (const line of Array.isArray(r.lines) ? r.lines : [])
    body.appendChild(el("div", "r148-line", String(line)));
  c.appendChild(body);
  if (open) {
    const b = el("button", "btn r148-handled", "Mark handled");
    b.type = "button";
    b.addEventListener("click", () => void markHandled(b, String(r.id)));
    c.appendChild(b);
  }
  return c;
}

function isReport(v: unknown): v is StaffReport {
  return !!v && typeof v === "object" && "id" in v;
}

async function markHandled(btn: HTMLButtonElement, id: string): Promise<void> {
  // The id becomes a segment of the request path, so it must be digits only: "12" goes on, while
  // "12/x" or an empty id stops here before the button is disabled.
  if (!/^\d+$/.test(id)) return;
  btn.disabled = true;
  // Kept from before the request, so a 401 is noted against the token that was really sent, even
  // if the session got another one while waiting.
  const token = session.dmAuthToken;
  try {
    const r = await fetch(`${SERVICE_BASE}${REVIEW_LIST_PATH}/${id}/close`, {
      method: "POST",
      headers: { Authorization: `Bearer ${token ?? ""}` },
    });
    if (r.status === 204) {
      // The reload replaces the cards, this button among them, so it is not enabled again on this
      // path. The failure paths do enable it, so the reviewer can try again.
      await r148OpenReports(staffReview.all);
      return;
    }
    if (r.status === 401) r111cNote401("dm/oper/reports", token);
    btn.disabled = false;
    showToast(`Couldn’t mark it handled (${r.status}).`, { type: "error" });
  } catch {
    btn.disabled = false;
    showToast("Couldn’t reach the server.", { type: "error" });
  }
}

/** Shows the page and loads the reports: open ones, or every one when `all`. */
export async function r148OpenReports(all: boolean): Promise<void> {
  const { panel, toggle, list } = parts();
  staffReview.all = all;
  panel.hidden = false;
  // The label names what the next click will show, not what is shown now; the click handler passes
  // the opposite of `staffReview.all`.
  toggle.textContent = all ? "Open only" : "Show handled too";
  const token = session.dmAuthToken;
  if (!token) {
    message(list, "Not signed in yet — try again in a moment.");
    return;
  }
  message(list, "Loading…");
  // Runs after the list was replaced. If the focused element was a card's button, it is gone by
  // now and focus has left the page, so the toggle takes it. A click on the toggle itself leaves
  // focus where it is.
  if (!panel.contains(document.activeElement)) toggle.focus({ preventScroll: true });
  const load = ++staffReview.load;
  let shown: string | HTMLElement[];
  try {
    const r = await fetch(`${SERVICE_BASE}${REVIEW_LIST_PATH}${all ? "?status=all" : ""}`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    // A body that isn't JSON becomes null instead of throwing, so the status still picks the
    // message. Otherwise an HTML error page would be reported as an unreachable server.
    const body = (await r.json().catch(() => null)) as unknown;
    if (r.status === 403) {
      const code = body && typeof body === "object" ? (body as { code?: unknown }).code : undefined;
      shown =
        code === "2fa_required"
          ? "Turn on two-factor sign-in in Settings to open reports."
          : "Your account isn’t on the report reviewers list.";
    } else if (r.status !== 200 || !Array.isArray(body)) {
      if (r.status === 401) r111cNote401("dm/oper/reports", token);
      shown = `Reports couldn’t be loaded (${r.status}).`;
    } else if (body.length === 0) shown = all ? "No reports yet." : "No open reports. Nice.";
    else shown = body.filter(isReport).map(card);
  } catch {
    shown = "Couldn’t reach the server.";
  }
  // If load 4 is still waiting when the toggle starts load 5, the late answer finds 4 !== 5 and is
  // dropped, whether it holds cards or an error text.
  if (load !== staffReview.load) return;
  if (typeof shown === "string") message(list, shown);
  else list.replaceChildren(...shown);
}
