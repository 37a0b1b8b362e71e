/**
 * Toasts: non-blocking notices stacked near the top of the window, newest at
 * the bottom. Every text enters as text, never as markup.
 * The in-app dialogs that ask and wait live in dialog.ts.
 *
 * Operations: showToast, TOAST_DEFAULT_MS
 */

import { escapeHtml } from "../conversation/render/escape.ts";
import { maybeById } from "../shared/dom.ts";

export const TOAST_DEFAULT_MS = 5200;
const TOAST_LEAVE_MS = 240;

export interface ToastOptions {
  /** "error" gives the error look; anything else the ordinary one */
  type?: "error" | "info" | "success" | string;
  /** text for the "Technical details" disclosure */
  details?: string;
  /** the action button's label (or label and action together) */
  action?: string | { label: string; onAction?: () => void };
  /** what the action button does; without it the button does nothing */
  onAction?: () => void;
  /** ms before it leaves by itself; absent: 5200; exactly 0: stays until dismissed */
  duration?: number;
}

/** The toast's own element, with `dismiss()`. */
export type ToastHandle = HTMLElement & { dismiss(): void };

const ICON_ERR =
  '<svg viewBox="0 0 20 20" width="18" height="18" aria-hidden="true"><circle cx="10" cy="10" r="8.5" fill="none" stroke="currentColor" stroke-width="1.8"/><path d="M10 5.5v5.5M10 13.8v.7" stroke="currentColor" stroke-width="2" stroke-linecap="round"/></svg>';
const ICON_INFO =
  '<svg viewBox="0 0 20 20" width="18" height="18" aria-hidden="true"><circle cx="10" cy="10" r="8.5" fill="none" stroke="currentColor" stroke-width="1.8"/><path d="M10 9v5.5M10 5.6v.7" stroke="currentColor" stroke-width="2" stroke-linecap="round"/></svg>';

export function showToast(message: string, opts?: ToastOptions): ToastHandle | null {
  const host = maybeById("toastHost");
  if (!host) return null;
  const o = opts ?? {};
  const isErr = o.type === "error";
  const actionLabel = typeof o.action === "string" ? o.action : o.action?.label;
  const onAction = o.onAction ?? (typeof o.action === "object" ? o.action.onAction : undefined);
  const el = document.createElement("div") as unknown as ToastHandle;
  el.className = isErr ? "toast err" : "toast";
  el.setAttribute("role", isErr ? "alert" : "status");
  const details =
    o.details !== undefined && o.details !== null && o.details !== ""
      ? `<details class="toast-details"><summary>Technical details</summary><pre>${escapeHtml(String(o.details))}</pre></details>`
      : "";
  const act =
    actionLabel !== undefined && actionLabel !== null && actionLabel !== ""
      ? `<button type="button" class="toast-act">${escapeHtml(String(actionLabel))}</button>`
      : "";
  el.innerHTML =
    `<span class="toast-icon">${isErr ? ICON_ERR : ICON_INFO}</span>` +
    `<div class="toast-body"><div class="toast-msg">${escapeHtml(String(message ?? ""))}</div>${details}${act}</div>` +
    `<button type="button" class="toast-x" aria-label="Dismiss">✕</button>`;

  let gone = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  el.dismiss = (): void => {
    if (gone) return;
    gone = true;
    if (timer) clearTimeout(timer);
    el.classList.remove("show");
    setTimeout(() => el.remove(), TOAST_LEAVE_MS);
  };
  el.querySelector(".toast-x")?.addEventListener("click", () => el.dismiss());
  if (act && onAction) {
    el.querySelector(".toast-act")?.addEventListener("click", () => {
      try {
        onAction();
      } finally {
        // a failing action still takes its toast away; the failure goes on to error capture
        el.dismiss();
      }
    });
  }
  host.appendChild(el);
  requestAnimationFrame(() => {
    if (!gone) el.classList.add("show");
  });
  const duration = o.duration === 0 ? 0 : o.duration || TOAST_DEFAULT_MS;
  if (duration > 0) timer = setTimeout(() => el.dismiss(), duration);
  return el;
}
