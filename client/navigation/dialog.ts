/**
 * The in-app dialogs: one first-in-first-out queue, one card on screen at a
 * time, each caller handed its answer asynchronously. No native blocking
 * dialog is used anywhere: a question is always answered or fails visibly.
 *
 * The dialog markup stands after the page's script, so every element is looked
 * up when used and the listeners sit on the document (delegation).
 *
 * Operations: ircConfirm, ircPrompt, ircAlert, ircDialogRun, ircDialogPump,
 * ircDialogSettle, ircDialogFallback, ircDialogIsOpen, wireAppDialog,
 * IRC_DIALOG_SCRIM_GRACE_MS, buildDialog, DialogShell
 */

import type { ConfirmResult } from "../shared/types.ts";
import { showToast } from "./toast.ts";

export const IRC_DIALOG_SCRIM_GRACE_MS = 350;

/** A dialog a subsystem builds for itself: its layer, what names it, and what it holds. */
export interface DialogShell {
  id: string;
  className: string;
  /** the id of the element inside that names the dialog */
  labelledBy?: string;
  /** the dialog's name when no element inside names it */
  label?: string;
  /** the page behind is out of reach while it is up */
  modal?: boolean;
  /** the page's own fixed markup (never outside text), or the nodes it holds */
  content: string | readonly Node[];
}

/** Builds the dialog's layer with its role and name, fills it and puts it on the page. */
export function buildDialog(shell: DialogShell): HTMLElement {
  const el = document.createElement("div");
  el.id = shell.id;
  el.className = shell.className;
  el.setAttribute("role", "dialog");
  if (shell.modal) el.setAttribute("aria-modal", "true");
  if (shell.labelledBy) el.setAttribute("aria-labelledby", shell.labelledBy);
  if (shell.label) el.setAttribute("aria-label", shell.label);
  if (typeof shell.content === "string") el.innerHTML = shell.content;
  else el.append(...shell.content);
  document.body.appendChild(el);
  return el;
}

const ICON_ASK =
  '<svg viewBox="0 0 24 24" width="30" height="30" aria-hidden="true"><circle cx="12" cy="12" r="10" fill="none" stroke="currentColor" stroke-width="1.8"/><path d="M9.2 9.3a2.9 2.9 0 1 1 4.1 2.6c-.8.4-1.3 1-1.3 1.9v.4M12 17.2v.4" fill="none" stroke="currentColor" stroke-width="1.9" stroke-linecap="round"/></svg>';
const ICON_WARN =
  '<svg viewBox="0 0 24 24" width="30" height="30" aria-hidden="true"><path d="M12 3.2 22 20.5H2z" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linejoin="round"/><path d="M12 9.5v5M12 17.3v.4" stroke="currentColor" stroke-width="2" stroke-linecap="round"/></svg>';
const ICON_WRITE =
  '<svg viewBox="0 0 24 24" width="30" height="30" aria-hidden="true"><path d="M5 3.5h9l4 4v6M18 17.5v3H5v-17" fill="none" stroke="currentColor" stroke-width="1.7" stroke-linejoin="round"/><path d="m12.5 16.5 7.8-7.8 1.8 1.8-7.8 7.8-2.4.6z" fill="none" stroke="currentColor" stroke-width="1.6" stroke-linejoin="round"/></svg>';

export type DialogKind = "confirm" | "prompt" | "alert";

export interface DialogSpec {
  kind: DialogKind;
  title?: string;
  message?: string;
  needsReason?: boolean;
  inputLabel?: string;
  value?: string | null;
  placeholder?: string;
  okLabel?: string;
  danger?: boolean;
}

export interface ConfirmOptions {
  needsReason?: boolean;
  reasonLabel?: string;
  reasonDefault?: string;
  placeholder?: string;
  okLabel?: string;
  danger?: boolean;
}

export interface PromptOptions {
  label?: string;
  value?: string | null;
  placeholder?: string;
  okLabel?: string;
  danger?: boolean;
}

type DialogResult = ConfirmResult | string | null | undefined;

interface DialogEntry {
  spec: DialogSpec;
  done: (r: DialogResult) => void;
}

export const dialogState = {
  ircDialogQueue: [] as DialogEntry[],
  ircDialogActive: null as DialogEntry | null,
  ircDialogOpenedAt: 0,
};

const DEFAULT_OK: Record<DialogKind, string> = { alert: "OK", prompt: "Continue", confirm: "Confirm" };

function el<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

export function ircDialogIsOpen(): boolean {
  return dialogState.ircDialogActive !== null;
}

/** The one door into the queue. */
export function ircDialogRun(spec: DialogSpec): Promise<DialogResult> {
  return new Promise((resolve) => {
    dialogState.ircDialogQueue.push({ spec, done: resolve });
    ircDialogPump();
  });
}

function cancelledResult(kind: DialogKind): DialogResult {
  if (kind === "prompt") return null;
  if (kind === "alert") return undefined;
  return { confirmed: false, reason: "" };
}

/** A dialog that cannot be shown says so and comes back cancelled: nothing is done on the user's behalf. */
export function ircDialogFallback(entry: DialogEntry): void {
  try {
    showToast("Something went wrong opening that confirmation. Nothing was done.", { type: "error" });
  } catch {
    /* the cancelled answer below still goes out */
  }
  entry.done(cancelledResult(entry.spec.kind));
}

/** Shows the oldest waiting dialog when none is on screen. */
export function ircDialogPump(): void {
  const st = dialogState;
  if (st.ircDialogActive || st.ircDialogQueue.length === 0) return;
  const overlay = el("appDialogOverlay");
  const card = el("appDialogCard");
  const title = el("appDialogTitle");
  const msg = el("appDialogMsg");
  const input = el<HTMLInputElement>("appDialogInput");
  const ok = el("appDialogOkBtn");
  const actions = el("appDialogActions");
  if (!overlay || !card || !title || !msg || !input || !ok || !actions) {
    const entry = st.ircDialogQueue.shift();
    if (entry) ircDialogFallback(entry);
    return;
  }
  const entry = st.ircDialogQueue.shift();
  if (!entry) return;
  st.ircDialogActive = entry;
  const s = entry.spec;
  const wantsInput = s.kind === "prompt" || (s.kind === "confirm" && !!s.needsReason);
  title.textContent = s.title ?? "";
  msg.textContent = s.message ?? "";
  msg.hidden = !s.message;
  card.classList.toggle("danger", !!s.danger);
  const mark = el("appDialogMark");
  if (mark) mark.innerHTML = s.kind === "prompt" ? ICON_WRITE : s.danger ? ICON_WARN : ICON_ASK;
  const label = el("appDialogReasonLabel");
  if (label) {
    label.textContent = s.inputLabel ?? "";
    label.hidden = !(wantsInput && s.inputLabel);
  }
  input.hidden = !wantsInput;
  input.value = wantsInput ? String(s.value ?? "") : "";
  input.placeholder = s.placeholder ?? "";
  ok.textContent = s.okLabel || DEFAULT_OK[s.kind];
  actions.classList.toggle("single", s.kind === "alert");
  overlay.classList.add("open");
  st.ircDialogOpenedAt = Date.now();
  if (wantsInput) {
    // focus only once laid out, or a phone keyboard can open over an unfocused field
    requestAnimationFrame(() => {
      if (st.ircDialogActive !== entry) return;
      input.focus();
      input.select();
    });
  }
}

/** Answers the dialog on screen (true as OK, false as Cancel) and shows the next. */
export function ircDialogSettle(confirmed: boolean): void {
  const st = dialogState;
  const entry = st.ircDialogActive;
  if (!entry) return;
  st.ircDialogActive = null;
  const input = el<HTMLInputElement>("appDialogInput");
  const text = input ? input.value : "";
  el("appDialogOverlay")?.classList.remove("open");
  if (input) {
    input.value = "";
    input.blur();
  }
  const kind = entry.spec.kind;
  if (kind === "prompt") entry.done(confirmed ? text : null);
  else if (kind === "alert") entry.done(undefined);
  else entry.done({ confirmed, reason: text.trim() });
  ircDialogPump();
}

export async function ircConfirm(
  title: string,
  message?: string,
  opts?: ConfirmOptions,
): Promise<ConfirmResult> {
  const o = opts ?? {};
  const r = await ircDialogRun({
    kind: "confirm",
    title,
    message: message ?? "",
    needsReason: !!o.needsReason,
    inputLabel: o.reasonLabel ?? "",
    value: o.reasonDefault ?? "",
    placeholder: o.placeholder ?? "",
    okLabel: o.okLabel ?? "",
    danger: !!o.danger,
  });
  return (r as ConfirmResult | undefined) ?? { confirmed: false, reason: "" };
}

/** The typed text exactly as typed (callers trim), or null when cancelled. */
export async function ircPrompt(
  title: string,
  message?: string,
  opts?: PromptOptions,
): Promise<string | null> {
  const o = opts ?? {};
  const r = await ircDialogRun({
    kind: "prompt",
    title,
    message: message ?? "",
    inputLabel: o.label ?? "",
    value: o.value ?? "",
    placeholder: o.placeholder ?? "",
    okLabel: o.okLabel ?? "",
    danger: !!o.danger,
  });
  return typeof r === "string" ? r : null;
}

/** Completes when the alert is closed by any means. */
export async function ircAlert(title: string, message?: string): Promise<void> {
  await ircDialogRun({ kind: "alert", title, message: message ?? "", danger: true });
}

function within(target: EventTarget | null, id: string): boolean {
  const node = document.getElementById(id);
  return !!node && target instanceof Node && node.contains(target);
}

/** The page-wide click and key listeners (start-up, once). */
export function wireAppDialog(): void {
  document.addEventListener("click", (e) => {
    if (!dialogState.ircDialogActive) return;
    if (within(e.target, "appDialogOkBtn")) ircDialogSettle(true);
    else if (within(e.target, "appDialogCancelBtn")) ircDialogSettle(false);
    else if (e.target === document.getElementById("appDialogOverlay")) {
      // the tap that opened the dialog can land on the scrim that just came up under it
      if (Date.now() - dialogState.ircDialogOpenedAt < IRC_DIALOG_SCRIM_GRACE_MS) return;
      ircDialogSettle(false);
    }
  });
  document.addEventListener("keydown", (e) => {
    if (!dialogState.ircDialogActive) return;
    if (e.key === "Escape") {
      e.preventDefault();
      ircDialogSettle(false);
    } else if (e.key === "Enter" && e.target === document.getElementById("appDialogInput")) {
      e.preventDefault();
      ircDialogSettle(true);
    }
  });
}
