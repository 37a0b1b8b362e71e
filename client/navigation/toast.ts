/**
 * Toasts and the in-app dialog queue.
 *
 * (Skeleton: the full toast stack and the dialog queue land with their own work;
 * the names and signatures here are final.)
 *
 * Operations: showToast, ircConfirm, ircPrompt, ircAlert
 */

import type { ConfirmResult } from "../shared/types.ts";

export interface ToastOptions {
  type?: "error" | "info" | "success";
  details?: string;
  duration?: number;
  action?: { label: string; onAction: () => void };
}

export interface ToastHandle {
  dismiss(): void;
}

export function showToast(message: string, options: ToastOptions = {}): ToastHandle | null {
  const host = document.getElementById("toastHost");
  if (!host) return null;
  const el = document.createElement("div");
  el.className = `toast toast-${options.type ?? "info"}`;
  el.textContent = message;
  host.appendChild(el);
  let gone = false;
  const dismiss = (): void => {
    if (gone) return;
    gone = true;
    el.remove();
  };
  const duration = options.duration ?? 5200;
  if (duration > 0) setTimeout(dismiss, duration);
  return { dismiss };
}

export interface ConfirmOptions {
  needsReason?: boolean;
  reasonLabel?: string;
  reasonDefault?: string;
  placeholder?: string;
  okLabel?: string;
  danger?: boolean;
}

export function ircConfirm(
  _title: string,
  _message: string,
  _options: ConfirmOptions = {},
): Promise<ConfirmResult> {
  return Promise.resolve({ confirmed: false });
}
