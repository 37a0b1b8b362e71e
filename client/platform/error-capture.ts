/**
 * Error capture: uncaught script errors and unhandled failures of asynchronous
 * work go to the console and, as red system lines, to "Server", so a failure is
 * visible without the developer tools. Message text is never read as markup.
 *
 * Operations: installErrorCapture, errorLineText, rejectionReason
 */

import { addMessage, ensureChannel, escapeHtml } from "../conversation/store.ts";
import { SERVER_TAB } from "../shared/types.ts";

const RED = "#ff6b6b";

function toServer(text: string): void {
  try {
    ensureChannel(SERVER_TAB);
    addMessage(SERVER_TAB, `<span class="sys" style="color:${RED}">${escapeHtml(text)}</span>`, {
      system: true,
    });
  } catch {
    /* the console line stays */
  }
}

/** The Server line of an uncaught error. */
export function errorLineText(message: string, line: number | undefined): string {
  return `SCRIPT ERROR: ${message || "unknown"} (line ${line ?? 0})`;
}

/** What an unhandled rejection is about: its message, else the value as text. */
export function rejectionReason(reason: unknown): string {
  const msg = (reason as { message?: unknown } | null)?.message;
  if (typeof msg === "string" && msg) return msg;
  try {
    return String(reason);
  } catch {
    return "unknown";
  }
}

let installed = false;

export function installErrorCapture(): void {
  if (installed || typeof window === "undefined") return;
  installed = true;
  window.addEventListener("error", (ev: ErrorEvent) => {
    const message = String(ev.message ?? "");
    if (message.includes("ResizeObserver loop")) return;
    console.error("[DEBUG] UNCAUGHT ERROR:", message, "at", `${ev.filename ?? ""}:${ev.lineno ?? 0}`);
    toServer(errorLineText(message, ev.lineno));
  });
  window.addEventListener("unhandledrejection", (ev: PromiseRejectionEvent) => {
    const why = rejectionReason(ev.reason);
    console.error("[DEBUG] UNHANDLED ASYNC REJECTION:", why);
    toServer(`ASYNC FAILURE: ${why}`);
  });
}
