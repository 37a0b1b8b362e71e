/**
 * The encryption bar above an open direct conversation: whether it is encrypted, why not, and
 * whether the partner's keys changed, with the step that follows (verify, remove a device,
 * restore older messages, set up a Backup PIN). Made on first use, right above the log.
 *
 * The key-change warning is the only guard against a device the service itself adds to the
 * partner's list: such a device looks exactly like a new phone, so the warning stays until the user
 * compares the safety number ("It matches"). The device-set fingerprint behind the warning counts
 * each device's id and encryption key but leaves out its signing key, so a listed device whose
 * signing key alone changed raises no warning here; the safety number does count it.
 *
 * Operations: r154PaintBar, r154BarEl
 */

import { escapeHtml } from "../../conversation/render/escape.ts";
import { displayNick } from "../../conversation/render/render.ts";
import { isSelfNoteChannel } from "../../conversation/selfnote.ts";
import { activeChannel } from "../../conversation/store.ts";
import { maybeById } from "../../shared/dom.ts";
import { kvGet } from "../../shared/storage.ts";
import { r154RestoredMark, r154SetupLaterMark } from "../keys/key-backup.ts";
import { type E2ePeerEntry, R154_CHANGED_KEY, r154Json, r154PeerKeys, r154Peers } from "../keys/peers.ts";
import { r154, r154Acct, r154IsDmName } from "../keys/state.ts";
import { r154PlainIn } from "../messages/records.ts";
import { safetySheet, settingsSheet } from "./sheets.ts";

export let r154BarEl: HTMLElement | null = null;

type Kind = "ok" | "warn";
type Step = "verify" | "remove" | "restore" | "setup";

const STEP_LABEL: Record<Step, string> = {
  verify: "Verify",
  remove: "Remove one",
  restore: "Restore older messages",
  setup: "Set up a Backup PIN",
};

function stepHtml(step: Step): string {
  return `<button type="button" class="r154-link" data-r154-step="${step}">${STEP_LABEL[step]}</button>`;
}

function onStep(step: string | undefined): void {
  const open = activeChannel;
  if (step === "verify" && open) void safetySheet.run((m) => m.r154OpenSafety(open));
  else if (step === "remove") void settingsSheet.run((m) => m.r154OpenSettings());
  else if (step === "restore") void settingsSheet.run((m) => m.r154OpenSettings("restore"));
  else if (step === "setup") void settingsSheet.run((m) => m.r154OpenSettings("setup"));
}

function barEl(): HTMLElement | null {
  if (r154BarEl?.isConnected) return r154BarEl;
  const wrap = maybeById("logWrap");
  if (!wrap?.parentElement) return null;
  const el = document.createElement("div");
  el.id = "r154Bar";
  el.className = "r154-bar";
  el.setAttribute("role", "status");
  el.style.display = "none";
  el.addEventListener("click", (e) => {
    const btn = (e.target as Element | null)?.closest?.<HTMLElement>("[data-r154-step]");
    if (btn) onStep(btn.dataset.r154Step);
  });
  wrap.before(el);
  r154BarEl = el;
  return el;
}

function hide(el: HTMLElement): void {
  el.style.display = "none";
}

/** The Backup PIN step the bar offers in state "on", if any. */
function backupStep(): Step | null {
  const b = r154.backup;
  if (!b || b.unavailable) return null;
  if (r154.undecryptable > 0 && b.exists === true && kvGet(r154RestoredMark(r154.account)) !== "1")
    return "restore";
  if (b.exists === false && kvGet(r154SetupLaterMark(r154.account)) !== "1") return "setup";
  return null;
}

function paint(el: HTMLElement): void {
  const name = activeChannel;
  const st = r154.state;
  if (!name || !r154IsDmName(name) || isSelfNoteChannel(name) || st === "starting" || st === "off") {
    hide(el);
    return;
  }
  const peer = r154Acct(name);
  const nick = escapeHtml(displayNick(name));
  let kind: Kind = "warn";
  let html = "";
  let entry: E2ePeerEntry | null = null;
  if (st === "unsupported")
    html = "Not encrypted — this browser can’t encrypt. Update it, or use the vorla app.";
  else if (st === "nostore")
    html = "Not encrypted — this browser won’t store encryption keys (private mode?).";
  else if (st === "toomany")
    html = `Not encrypted on this device — you have 8 devices with encryption. ${stepHtml("remove")}`;
  else if (st === "server" || st === "error") html = "Encryption isn’t available right now.";
  else {
    entry = r154Peers.get(peer) ?? null;
    if (!entry?.at) {
      hide(el);
      // painted again when the list arrives; a failed fetch leaves the bar hidden
      r154PeerKeys(peer).then(
        () => r154PaintBar(),
        () => {},
      );
      return;
    }
    if (entry.active.length === 0)
      html = `Not encrypted — ${nick}’s vorla can’t encrypt yet. Ask them to update.`;
    else if (r154Json(R154_CHANGED_KEY)[peer])
      html = `${nick}’s encryption keys changed (a new device or a reinstall). ${stepHtml("verify")}`;
    else {
      kind = "ok";
      html = `🔒 End-to-end encrypted — only you and ${nick} can read these messages. ${stepHtml("verify")}`;
    }
  }
  let sub = "";
  if (st === "on") {
    const step = backupStep();
    if (step) html += ` · ${stepHtml(step)}`;
    if (r154PlainIn.has(peer) && entry && entry.active.length > 0)
      sub = '<div class="r154-bar-sub">Older messages here were sent before encryption.</div>';
  }
  el.className = `r154-bar r154-${kind}`;
  el.innerHTML = `<div class="r154-bar-line">${html}</div>${sub}`;
  el.style.display = "";
}

/** Redraws the bar for the open conversation; a failure leaves it as it was. */
export function r154PaintBar(): void {
  try {
    const el = barEl();
    if (el) paint(el);
  } catch {
    /* the bar repaints on its next occasion */
  }
}
