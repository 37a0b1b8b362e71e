/**
 * The profile editor's social link rows: one to three rows of platform, handle and remove, the
 * "+ Add a link" button, each row's chip, and reading them back as links or the first error.
 *
 * Operations: R144_MAX_LINK_ROWS, r144LinkRowsFill, r148LinkRowHtml, r148ChipPaint,
 * r148LinkRowsWire, r144LinkRowsRead, r148AddLink
 */

import { escapeHtml } from "../conversation/render/escape.ts";
import { maybeById } from "../shared/dom.ts";
import { r144CleanLinks, r144Handle, r144Platforms, type SocialLink } from "./social-links.ts";

export const R144_MAX_LINK_ROWS = 3;

/** The platform choice's options: the empty "Platform", then the platforms in table order. */
function platformOptions(): string {
  return (
    '<option value="">Platform</option>' +
    r144Platforms.map((p) => `<option value="${escapeHtml(p.key)}">${escapeHtml(p.name)}</option>`).join("")
  );
}

/** One row's markup; `index` counts from 0, its labels from 1. */
export function r148LinkRowHtml(options: string, index: number): string {
  const n = index + 1;
  return (
    `<div class="r144-link-row"><span class="r148-plat" aria-hidden="true">+</span>` +
    `<select class="r148-link-plat" aria-label="Platform ${n}">${options}</select>` +
    `<input class="pe-input r148-link-handle" type="text" maxlength="80" placeholder="your handle" aria-label="Handle ${n}" autocomplete="off" autocorrect="off" autocapitalize="off" spellcheck="false">` +
    `<button class="icon-btn r148-link-x" type="button" aria-label="Remove this link" title="Remove">✕</button></div>`
  );
}

function rows(host: HTMLElement): HTMLElement[] {
  return Array.from(host.querySelectorAll<HTMLElement>(".r144-link-row"));
}

function parts(row: HTMLElement): { plat: HTMLSelectElement | null; handle: HTMLInputElement | null } {
  return {
    plat: row.querySelector<HTMLSelectElement>(".r148-link-plat"),
    handle: row.querySelector<HTMLInputElement>(".r148-link-handle"),
  };
}

/** The row's chip: the platform's text on its colour, "+" on the muted colour without one. */
export function r148ChipPaint(row: HTMLElement): void {
  const chip = row.querySelector<HTMLElement>(".r148-plat");
  if (!chip) return;
  const key = parts(row).plat?.value ?? "";
  const plat = r144Platforms.find((p) => p.key === key);
  chip.textContent = plat ? plat.chip : "+";
  chip.style.background = plat ? plat.chipColor : "var(--text-3)";
}

function renumber(host: HTMLElement): void {
  rows(host).forEach((row, i) => {
    const { plat, handle } = parts(row);
    plat?.setAttribute("aria-label", `Platform ${i + 1}`);
    handle?.setAttribute("aria-label", `Handle ${i + 1}`);
  });
}

function syncRows(host: HTMLElement): void {
  for (const row of rows(host)) r148ChipPaint(row);
  const add = maybeById("r148AddLink");
  if (add) add.hidden = rows(host).length >= R144_MAX_LINK_ROWS;
}

/** Adds a row after the last one, while there are fewer than three, and focuses its platform. */
export function r148AddLink(host: HTMLElement): void {
  const all = rows(host);
  if (all.length >= R144_MAX_LINK_ROWS) return;
  const holder = document.createElement("div");
  holder.innerHTML = r148LinkRowHtml(platformOptions(), all.length);
  const row = holder.firstElementChild as HTMLElement;
  const last = all.at(-1);
  if (last) last.after(row);
  else host.prepend(row);
  syncRows(host);
  parts(row).plat?.focus();
}

const wiredHosts = new WeakSet<HTMLElement>();

/** One set of listeners on the rows' host: chips, remove, add. */
export function r148LinkRowsWire(host: HTMLElement, _options: string): void {
  syncRows(host);
  if (wiredHosts.has(host)) return;
  wiredHosts.add(host);
  host.addEventListener("change", (e) => {
    const row = (e.target as Element | null)?.closest<HTMLElement>(".r144-link-row");
    if (row) r148ChipPaint(row);
  });
  host.addEventListener("click", (e) => {
    const t = e.target as Element | null;
    if (t?.closest("#r148AddLink")) {
      r148AddLink(host);
      return;
    }
    const x = t?.closest(".r148-link-x");
    const row = x?.closest<HTMLElement>(".r144-link-row");
    if (!row) return;
    if (rows(host).length > 1) row.remove();
    else {
      const { plat, handle } = parts(row);
      if (plat) plat.value = "";
      if (handle) handle.value = "";
    }
    renumber(host);
    syncRows(host);
  });
}

/** Draws one row per own link (at least one, at most three) and the add button. */
export function r144LinkRowsFill(links: readonly SocialLink[]): void {
  const host = maybeById("r144LinkRows");
  if (!host) return;
  const options = platformOptions();
  const count = Math.min(R144_MAX_LINK_ROWS, Math.max(1, links.length));
  let html = "";
  for (let i = 0; i < count; i++) html += r148LinkRowHtml(options, i);
  html += '<button id="r148AddLink" class="btn btn-small pe-add-link" type="button">+ Add a link</button>';
  host.innerHTML = html;
  rows(host).forEach((row, i) => {
    const link = links[i];
    if (!link) return;
    const { plat, handle } = parts(row);
    if (plat) plat.value = link.p;
    if (handle) handle.value = link.h;
  });
  r148LinkRowsWire(host, options);
}

/** The rows as links (cleaned, at most 3, no duplicates) and the first error, if any. */
export function r144LinkRowsRead(): { links: SocialLink[]; bad: string } {
  const host = maybeById("r144LinkRows");
  const got: SocialLink[] = [];
  let bad = "";
  for (const row of host ? rows(host) : []) {
    const { plat, handle } = parts(row);
    const raw = (handle?.value ?? "").trim();
    if (!raw) continue;
    const key = plat?.value ?? "";
    const platform = r144Platforms.find((p) => p.key === key);
    if (!platform) {
      bad ||= `Pick a platform for "${raw}".`;
      continue;
    }
    const h = r144Handle(key, raw);
    if (!h) {
      bad ||= `That doesn’t look like a ${platform.name} handle: "${raw}".`;
      continue;
    }
    got.push({ p: key, h });
  }
  return { links: r144CleanLinks(got), bad };
}
