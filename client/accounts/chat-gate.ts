/**
 * The chat gate and the two-factor prompt. An account with two-factor on gets
 * no API token at sign-in; the prompt turns its password and a code into one.
 * While the gateway holds the connection's chat ("chat_locked") the prompt is
 * blocking: no "Later", and neither Back nor Escape hides it, so a locked
 * session always has a way forward on screen.
 *
 * Operations: chatGate, openTwoFaPrompt, applyTwoFaPromptMode, onChatLocked,
 * onChatUnlocked, onChatGateTimeout, showChatGateTimeoutNotice,
 * armChatGateWatchdog, describeGateTimeout, submitTwoFaCode, twoFaPromptLater,
 * r121dClearLaterToast, setLaterToast, wireTwoFaPrompt
 */

import { kickoffAuthedSession } from "../connection/registration.ts";
import { identityNick, session } from "../connection/session.ts";
import { persistDmToken } from "../connection/token.ts";
import { loadChannelHistory } from "../conversation/history/history.ts";
import { activeChannel, addMessage, ensureChannel, escapeHtml } from "../conversation/store.ts";
import { r119aFlushJoins } from "../irc/channel/join-queue.ts";
import { setPasswordFieldVisible } from "../navigation/shell/chrome-glue.ts";
import { showToast, type ToastHandle } from "../navigation/toast.ts";
import { R155T } from "../platform/timing.ts";
import { SERVICE_BASE } from "../shared/config.ts";
import { maybeById } from "../shared/dom.ts";
import type { GatewayFrame } from "../shared/types.ts";

const PROMPT_DELAY_MS = 1200;
const WATCHDOG_MS = 6000;
const NETWORK_ERROR = "Couldn’t reach the server — try again.";

export const BLOCKING_TITLE = "Enter your code to start chatting";
export const BLOCKING_BODY =
  "This account has Two-Factor Auth on. Until you enter a code, this connection can’t send or receive messages.";
export const DISMISSABLE_TITLE = "Enter your code";
export const DISMISSABLE_BODY =
  "This account has Two-Factor Auth on. Enter the 6-digit code from your authenticator app (or an unused backup code) to unlock your messages.";
export const UNLOCKED_TEXT = "Unlocked — you’re fully signed in.";

export const chatGate = {
  /** the gateway holds this connection's chat until a token is proven */
  chatGateLocked: false,
  /** the gateway closed the session because no code came in time; read once by the close handler */
  chatGateTimedOut: false,
  /** "This session closes in about … if no code is entered.", or empty */
  note: "",
  /** the prompt on screen was last rendered blocking */
  twoFaPromptIsBlocking: false,
};

let laterToast: ToastHandle | null = null;
let promptTimer: ReturnType<typeof setTimeout> | null = null;
let watchdog: ReturnType<typeof setTimeout> | null = null;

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

/** "45 seconds", "89 seconds", "2 minutes"; empty for nothing to say. */
export function describeGateTimeout(seconds: unknown): string {
  const n = typeof seconds === "number" ? seconds : Number(seconds);
  const s = Math.max(0, Number.isFinite(n) ? Math.floor(n + 0.5) : 0);
  if (s === 0) return "";
  if (s < 90) return `${s} seconds`;
  return `${Math.floor(s / 60 + 0.5)} minutes`;
}

function overlay(): HTMLElement | null {
  return maybeById("twoFaPromptOverlay");
}

function promptVisible(): boolean {
  const el = overlay();
  return !!el && el.style.display !== "" && el.style.display !== "none";
}

function setText(id: string, text: string): void {
  const el = maybeById(id);
  if (el) el.textContent = text;
}

function field(id: string): HTMLInputElement | null {
  return maybeById<HTMLInputElement>(id);
}

function hidePrompt(): void {
  const el = overlay();
  if (el) {
    el.style.display = "none";
    delete el.dataset.held;
  }
}

function clearTimer(t: ReturnType<typeof setTimeout> | null): null {
  if (t) clearTimeout(t);
  return null;
}

/** Renders the prompt in the mode the gate asks for; safe at any time. */
export function applyTwoFaPromptMode(): void {
  const blocking = chatGate.chatGateLocked;
  chatGate.twoFaPromptIsBlocking = blocking;
  const later = maybeById("twoFaPromptCancelBtn");
  if (later) later.hidden = blocking;
  setText("twoFaPromptTitle", blocking ? BLOCKING_TITLE : DISMISSABLE_TITLE);
  setText("twoFaPromptBody", blocking ? BLOCKING_BODY : DISMISSABLE_BODY);
  const note = maybeById("twoFaPromptGateNote");
  if (note) {
    note.textContent = blocking ? chatGate.note : "";
    note.hidden = !blocking || !chatGate.note;
  }
  const el = overlay();
  if (el) {
    if (blocking) el.dataset.held = "1";
    else delete el.dataset.held;
  }
}

export function openTwoFaPrompt(): void {
  if (promptVisible()) {
    applyTwoFaPromptMode();
    return;
  }
  const pw = field("twoFaPromptPasswordInput");
  if (pw) setPasswordFieldVisible(pw, !session.sessionNickPassword);
  setText("twoFaPromptError", "");
  const code = field("twoFaPromptCodeInput");
  if (code) code.value = "";
  applyTwoFaPromptMode();
  const el = overlay();
  if (el) el.style.display = "flex";
  setTimeout(() => {
    try {
      if (promptVisible()) field("twoFaPromptCodeInput")?.focus();
    } catch {
      /* focus is a nicety */
    }
  }, 0);
}

export function onChatLocked(frame: GatewayFrame): void {
  chatGate.chatGateLocked = true;
  session.chatHeldByGate = true;
  chatGate.chatGateTimedOut = false;
  const d = describeGateTimeout(frame.timeoutSeconds);
  chatGate.note = d ? `This session closes in about ${d} if no code is entered.` : "";
  console.log("[2fa-gate] chat locked by the gateway; waiting for a token");
  if (promptVisible()) {
    applyTwoFaPromptMode();
    return;
  }
  promptTimer = clearTimer(promptTimer);
  promptTimer = setTimeout(() => {
    promptTimer = null;
    if (chatGate.chatGateLocked) openTwoFaPrompt();
  }, PROMPT_DELAY_MS);
}

export function onChatUnlocked(): void {
  chatGate.chatGateLocked = false;
  chatGate.note = "";
  promptTimer = clearTimer(promptTimer);
  watchdog = clearTimer(watchdog);
  if (promptVisible() && chatGate.twoFaPromptIsBlocking) hidePrompt();
  else {
    const el = overlay();
    if (el) delete el.dataset.held;
  }
  chatGate.twoFaPromptIsBlocking = false;
  console.log("[2fa-gate] chat unlocked");
  // the connect-time joins the gate held back
  session.chatHeldByGate = false;
  r119aFlushJoins("chat unlocked");
}

export function onChatGateTimeout(): void {
  chatGate.chatGateTimedOut = true;
  chatGate.chatGateLocked = false;
  session.chatHeldByGate = false;
  promptTimer = clearTimer(promptTimer);
  watchdog = clearTimer(watchdog);
  hidePrompt();
  chatGate.twoFaPromptIsBlocking = false;
  console.warn("[2fa-gate] the gateway timed this session out");
}

/** The prompt closes on a token; if the gateway has not lifted the gate 6 s later, it comes back. */
export function armChatGateWatchdog(): void {
  watchdog = clearTimer(watchdog);
  watchdog = setTimeout(() => {
    watchdog = null;
    if (!chatGate.chatGateLocked) return;
    openTwoFaPrompt();
    setText("twoFaPromptError", "The server hasn’t confirmed that code yet — try again.");
  }, WATCHDOG_MS);
}

function errorOf(data: unknown): string {
  const e = typeof data === "object" && data !== null ? (data as { error?: unknown }).error : undefined;
  return typeof e === "string" ? e : "";
}

/** "Unlock" (or Enter in the code field): password and code become the API token. */
export async function submitTwoFaCode(): Promise<void> {
  const code = (field("twoFaPromptCodeInput")?.value ?? "").trim();
  const password = session.sessionNickPassword || (field("twoFaPromptPasswordInput")?.value ?? "");
  if (!code) {
    setText("twoFaPromptError", "Enter the 6-digit code.");
    return;
  }
  if (!password) {
    setText("twoFaPromptError", "Enter your password.");
    return;
  }
  setText("twoFaPromptError", "");
  let status = 0;
  let data: unknown;
  try {
    const res = await fetch(`${SERVICE_BASE}/api/dm/auth`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ account: identityNick(session.MY_NICK), password, totp_code: code }),
    });
    status = res.status;
    data = await res.json();
  } catch {
    setText("twoFaPromptError", NETWORK_ERROR);
    return;
  }
  const token = typeof data === "object" && data !== null ? (data as { token?: unknown }).token : undefined;
  if (status < 200 || status > 299 || typeof token !== "string" || !token) {
    setText("twoFaPromptError", errorOf(data) || "That didn’t work — try again.");
    return;
  }
  session.dmAuthToken = token;
  try {
    R155T.mark("dm-token", "typed 2FA code");
  } catch {
    /* timing never stops a caller */
  }
  try {
    persistDmToken(token);
  } catch {
    /* the token is held for this run either way */
  }
  r121dClearLaterToast();
  if (!session.sessionNickPassword) session.sessionNickPassword = password;
  hidePrompt();
  if (chatGate.chatGateLocked) armChatGateWatchdog();
  showToast(UNLOCKED_TEXT, { type: "info" });
  if ((data as { staff_2fa_nudge?: unknown }).staff_2fa_nudge === true) {
    showToast("Staff accounts should have Two-Factor on — set it up in Settings.", { type: "error" });
  }
  kickoffAuthedSession();
  if (activeChannel?.startsWith("#")) loadChannelHistory(activeChannel, true);
}

/** "Later": the prompt goes, and a standing toast keeps the way back. */
export function twoFaPromptLater(): void {
  if (chatGate.chatGateLocked) return;
  hidePrompt();
  r121dClearLaterToast();
  laterToast = showToast("Direct messages stay locked until you enter your 2FA code.", {
    type: "info",
    duration: 0,
    action: "Enter code",
    onAction: () => {
      laterToast = null;
      openTwoFaPrompt();
    },
  });
}

/** Binds "Later", "Unlock" and Enter in the code field; a control is bound once. */
export function wireTwoFaPrompt(): void {
  const bind = (id: string, type: string, fn: (e: Event) => void) => {
    const c = maybeById(id);
    if (!c || c.dataset.wired === "1") return;
    c.dataset.wired = "1";
    c.addEventListener(type, fn);
  };
  bind("twoFaPromptSubmitBtn", "click", () => void submitTwoFaCode());
  bind("twoFaPromptCancelBtn", "click", twoFaPromptLater);
  bind("twoFaPromptCodeInput", "keydown", (e) => {
    const k = e as KeyboardEvent;
    if (k.key !== "Enter" || k.isComposing) return;
    k.preventDefault();
    void submitTwoFaCode();
  });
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
