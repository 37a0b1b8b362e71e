/**
 * The chat gate and the two-factor prompt as the gateway frames reach them.
 *
 * (So far: the gate's state and its frame reactions; the prompt's own sheet
 * lands with the two-factor work, and until then opening it only records that
 * it is wanted.)
 *
 * Operations: chatGate, openTwoFaPrompt, onChatLocked, onChatUnlocked,
 * onChatGateTimeout, showChatGateTimeoutNotice, r121dClearLaterToast, setLaterToast
 */

import { addMessage, ensureChannel, escapeHtml } from "../conversation/store.ts";
import { showToast, type ToastHandle } from "../navigation/toast.ts";
import type { GatewayFrame } from "../shared/types.ts";

const PROMPT_DELAY_MS = 1200;

export const chatGate = {
  /** the gateway holds this connection's chat until a token is proven */
  chatGateLocked: false,
  /** the gateway closed the session because no code came in time; read once by the close handler */
  chatGateTimedOut: false,
  /** "This session closes in about … if no code is entered.", or empty */
  note: "",
  promptOpen: false,
  /** the prompt was opened by the gate itself (not by the user) */
  promptByGate: false,
};

let laterToast: ToastHandle | null = null;
let promptTimer: ReturnType<typeof setTimeout> | null = null;

/** The standing "Enter code" toast that the prompt's Later leaves behind. */
export function setLaterToast(t: ToastHandle | null): void {
  laterToast = t;
}

export function r121dClearLaterToast(): void {
  const t = laterToast;
  laterToast = null;
  try {
    t?.dismiss();
  } catch {
    /* already gone */
  }
}

// not built yet
export function openTwoFaPrompt(): void {
  chatGate.promptOpen = true;
}

function durationText(seconds: number): string {
  if (seconds >= 120) return `${Math.round(seconds / 60)} minutes`;
  if (seconds >= 60) return "1 minute";
  return `${Math.max(1, Math.round(seconds))} seconds`;
}

export function onChatLocked(frame: GatewayFrame): void {
  chatGate.chatGateLocked = true;
  chatGate.chatGateTimedOut = false;
  const secs = Number(frame.timeoutSeconds);
  chatGate.note =
    Number.isFinite(secs) && secs > 0
      ? `This session closes in about ${durationText(secs)} if no code is entered.`
      : "";
  if (chatGate.promptOpen) {
    openTwoFaPrompt();
    return;
  }
  if (promptTimer) clearTimeout(promptTimer);
  promptTimer = setTimeout(() => {
    promptTimer = null;
    if (!chatGate.chatGateLocked) return;
    chatGate.promptByGate = true;
    openTwoFaPrompt();
  }, PROMPT_DELAY_MS);
}

export function onChatUnlocked(): void {
  chatGate.chatGateLocked = false;
  chatGate.note = "";
  if (promptTimer) clearTimeout(promptTimer);
  promptTimer = null;
  if (chatGate.promptByGate) chatGate.promptOpen = false;
  chatGate.promptByGate = false;
}

export function onChatGateTimeout(): void {
  chatGate.chatGateTimedOut = true;
  chatGate.chatGateLocked = false;
  if (promptTimer) clearTimeout(promptTimer);
  promptTimer = null;
  chatGate.promptOpen = false;
  chatGate.promptByGate = false;
}

/** After the gate closed the session: nothing reconnects, and the user is told why. */
export function showChatGateTimeoutNotice(): void {
  try {
    ensureChannel("Server");
    const text = "Signed out: the Two-Factor code wasn’t entered in time. Connect again and enter your code.";
    addMessage("Server", `<span class="sys">${escapeHtml(text)}</span>`, { system: true });
  } catch {
    /* the toast still shows */
  }
  try {
    showToast("Signed out — Two-Factor code not entered in time.", { type: "error", duration: 0 });
  } catch {
    /* swallowed */
  }
}
