/**
 * Zadu Zadodivez on this device: the Menu entry that turns it on and off or
 * opens the set-up sheet, the set-up sheet's Enable, applying a change by
 * reconnecting at once, and "Release it", which deletes the relay user on the
 * service. The relay password is a secret: it is written only through the
 * storage calls the vault reroutes to the secure store.
 *
 * Operations: r98aFetchWithTimeout, applyByReconnecting, onBouncerEntryPress,
 * onBouncerSetupEnable, onResetBouncerSubmit, openResetBouncerSheet, wireRelaySetup,
 * lineInOpenConversation, REQUEST_LIMIT_MS
 */

import { showIdentifyPrompt } from "../../accounts/identify.ts";
import { r94bVerifyFailed } from "../../accounts/sign-in.ts";
import { activeChannel, addMessage, escapeHtml } from "../../conversation/store.ts";
import { closeMoreMenu } from "../../navigation/shell/panels.ts";
import { SERVICE_BASE } from "../../shared/config.ts";
import { maybeById } from "../../shared/dom.ts";
import { kvSet } from "../../shared/storage.ts";
import { attemptConnection } from "../attempt.ts";
import { setConnectErrorText } from "../connect-state.ts";
import {
  type ProvisionAnswer,
  provisionRelay,
  relayRequestHeaders,
  storeRelayCredentials,
} from "../reclaim.ts";
import { clearReconnectTimer } from "../reconnect/ladder.ts";
import { identityNick, session } from "../session.ts";
import { closeCurrentSocket } from "../socket.ts";
import { forgetCredential } from "../token.ts";
import { R98B_PREF, relay, relayOwner, updateBouncerButton } from "./bouncer.ts";

export const REQUEST_LIMIT_MS = 30000;

/** The HTTP call with an abort after `ms`: a hung request fails like a network failure. */
export async function r98aFetchWithTimeout(
  url: string,
  opts: RequestInit,
  ms = REQUEST_LIMIT_MS,
): Promise<Response> {
  const ctl = typeof AbortController === "function" ? new AbortController() : null;
  const timer = ctl ? setTimeout(() => ctl.abort(), ms) : null;
  try {
    return await fetch(url, ctl ? { ...opts, signal: ctl.signal } : opts);
  } finally {
    if (timer) clearTimeout(timer);
  }
}

function postJson(path: string, body: unknown): Promise<Response> {
  const opts: RequestInit = {
    method: "POST",
    headers: relayRequestHeaders(),
    body: JSON.stringify(body),
  };
  return r98aFetchWithTimeout(`${SERVICE_BASE}${path}`, opts);
}

/** A system line in the open conversation, when one is open. */
export function lineInOpenConversation(text: string): void {
  if (!activeChannel) return;
  addMessage(activeChannel, `<span class="sys">${escapeHtml(text)}</span>`, { system: true });
}

/**
 * A change takes effect on a new connection, through the relay or not by the new state.
 * The nick is this session's, else `fallbackNick`, else the connect screen's.
 */
export function applyByReconnecting(line?: string, fallbackNick?: string): void {
  if (!session.registered) return;
  if (line) lineInOpenConversation(line);
  clearReconnectTimer();
  const nick =
    session.MY_NICK || fallbackNick || (maybeById<HTMLInputElement>("nickInput")?.value ?? "").trim();
  closeCurrentSocket();
  attemptConnection(nick, null, true, "relay switch");
}

function ownerIsIdentity(): { own: boolean; owner: string; identity: string } {
  const owner = relayOwner();
  const identity = identityNick(session.MY_NICK);
  return { own: !!owner && !!identity && owner.toLowerCase() === identity.toLowerCase(), owner, identity };
}

function turnOff(): void {
  relay.bouncerEnabled = false;
  kvSet(R98B_PREF, "false");
  const { own, owner, identity } = ownerIsIdentity();
  if (!own) {
    relay.bouncerUsername = null;
    relay.bouncerPassword = null;
    const why = `user turned Zadu Zadodivez off and the stored bouncer belongs to ${owner}, not ${identity}`;
    forgetCredential("vorla-bouncer-username", why, { userInitiated: true });
    forgetCredential("vorla-bouncer-password", why, { userInitiated: true });
  }
  updateBouncerButton();
  const apply = (): void => {
    if (session.registered) applyByReconnecting("Zadu Zadodivez turned off — reconnecting to apply...");
    else lineInOpenConversation("Zadu Zadodivez turned off.");
  };
  if (!session.MY_NICK || !own) {
    apply();
    return;
  }
  const password = session.sessionNickPassword;
  if (!password) {
    try {
      showIdentifyPrompt("Enter your password to fully turn off Zadu Zadodivez on the server.");
    } catch {
      /* the switch is off on the device either way */
    }
    apply();
    return;
  }
  // The direct connection waits for the relay to leave the network: it would otherwise
  // meet the relay still holding the nick.
  postJson("/api/disconnect-bouncer", { nick: identityNick(session.MY_NICK), nickservPassword: password })
    .catch((err: unknown) =>
      console.warn("disconnect-bouncer failed:", err instanceof Error ? err.message : String(err)),
    )
    .finally(apply);
}

function field(id: string): HTMLInputElement | null {
  return maybeById<HTMLInputElement>(id);
}

function show(id: string, shown: boolean): void {
  const el = maybeById(id);
  if (el) el.style.display = shown ? "flex" : "none";
}

function sheetLine(id: string, text: string): void {
  const el = maybeById(id);
  if (el) el.textContent = text;
}

/** The Menu's "Zadu Zadodivez" entry. */
export function onBouncerEntryPress(): void {
  try {
    closeMoreMenu();
  } catch {
    /* the menu may not be open */
  }
  if (relay.bouncerEnabled) {
    turnOff();
    return;
  }
  if (relay.bouncerUsername && relay.bouncerPassword) {
    relay.bouncerEnabled = true;
    kvSet(R98B_PREF, "true");
    updateBouncerButton();
    if (session.registered) applyByReconnecting("Zadu Zadodivez turned on — reconnecting to apply...");
    else lineInOpenConversation("Zadu Zadodivez turned on.");
    return;
  }
  const pw = field("bouncerSetupPasswordInput");
  if (pw) pw.value = "";
  sheetLine("bouncerSetupError", "");
  show("bouncerSetupOverlay", true);
  setTimeout(() => pw?.focus(), 0);
}

/** The set-up sheet's Enable. */
export async function onBouncerSetupEnable(): Promise<void> {
  const password = field("bouncerSetupPasswordInput")?.value ?? "";
  if (!password) {
    sheetLine("bouncerSetupError", "Enter your password.");
    return;
  }
  if (!session.MY_NICK) {
    sheetLine("bouncerSetupError", "Connect first, then try again.");
    return;
  }
  const btn = maybeById<HTMLButtonElement>("bouncerSetupSubmitBtn");
  if (btn) btn.disabled = true;
  sheetLine("bouncerSetupError", "Setting up...");
  let answer: ProvisionAnswer;
  try {
    answer = await provisionRelay(identityNick(session.MY_NICK), password);
  } catch {
    if (btn) btn.disabled = false;
    sheetLine("bouncerSetupError", "Network error. Try again.");
    return;
  }
  if (btn) btn.disabled = false;
  if (!answer.ok) {
    sheetLine("bouncerSetupError", answer.error || "Setup failed. Try again.");
    return;
  }
  // Only a password the service accepted becomes this run's password: a typo never replaces a good one.
  session.sessionNickPassword = password;
  storeRelayCredentials(answer.znc_username ?? "", answer.znc_password ?? "");
  updateBouncerButton();
  show("bouncerSetupOverlay", false);
  if (session.registered) applyByReconnecting("Zadu Zadodivez is set up — reconnecting to apply...");
  else lineInOpenConversation("Zadu Zadodivez is set up.");
}

/** The connect screen's "Nickname already connected? Release it". */
export function openResetBouncerSheet(): void {
  const nick = field("resetBouncerNickInput");
  if (nick) nick.value = (field("nickInput")?.value ?? "").trim();
  const pw = field("resetBouncerPasswordInput");
  if (pw) pw.value = "";
  sheetLine("resetBouncerError", "");
  show("resetBouncerOverlay", true);
  setTimeout(() => (nick?.value ? pw : nick)?.focus(), 0);
}

/** "Reset": the service deletes the relay user; its stored credentials are dead afterwards. */
export async function onResetBouncerSubmit(): Promise<void> {
  const nick = (field("resetBouncerNickInput")?.value ?? "").trim();
  const password = field("resetBouncerPasswordInput")?.value ?? "";
  if (!nick || !password) {
    sheetLine("resetBouncerError", "Enter your nickname and password.");
    return;
  }
  const btn = maybeById<HTMLButtonElement>("resetBouncerSubmitBtn");
  if (btn) btn.disabled = true;
  sheetLine("resetBouncerError", "Resetting...");
  let res: Response;
  let body = null as { error?: unknown; code?: unknown } | null;
  try {
    res = await postJson("/api/reset-bouncer", { nick, nickservPassword: password });
    if (res.status !== 200) body = (await res.json()) as typeof body;
  } catch {
    if (btn) btn.disabled = false;
    sheetLine("resetBouncerError", "Network error. Try again.");
    return;
  }
  if (btn) btn.disabled = false;
  if (res.status !== 200) {
    sheetLine("resetBouncerError", "");
    r94bVerifyFailed(
      nick,
      typeof body?.error === "string" ? body.error : "",
      (t) => sheetLine("resetBouncerError", t),
      typeof body?.code === "string" ? body.code : "",
    );
    return;
  }
  sheetLine("resetBouncerError", "");
  show("resetBouncerOverlay", false);
  setConnectErrorText("Done — try connecting again.");
  relay.bouncerUsername = null;
  relay.bouncerPassword = null;
  relay.bouncerEnabled = false;
  const why = "user pressed Release it and the server confirmed the reset";
  forgetCredential("vorla-bouncer-username", why, { userInitiated: true });
  forgetCredential("vorla-bouncer-password", why, { userInitiated: true });
  kvSet(R98B_PREF, "false");
  updateBouncerButton();
}

export function wireRelaySetup(): void {
  maybeById("bouncerToggleBtn")?.addEventListener("click", onBouncerEntryPress);
  maybeById("bouncerSetupSubmitBtn")?.addEventListener("click", () => void onBouncerSetupEnable());
  field("bouncerSetupPasswordInput")?.addEventListener("keydown", (e) => {
    if (e.key !== "Enter") return;
    e.preventDefault();
    void onBouncerSetupEnable();
  });
  maybeById("bouncerSetupCancelBtn")?.addEventListener("click", () => show("bouncerSetupOverlay", false));
  maybeById("resetBouncerLink")?.addEventListener("click", (e) => {
    e.preventDefault();
    openResetBouncerSheet();
  });
  maybeById("resetBouncerSubmitBtn")?.addEventListener("click", () => void onResetBouncerSubmit());
  field("resetBouncerPasswordInput")?.addEventListener("keydown", (e) => {
    if (e.key !== "Enter") return;
    e.preventDefault();
    void onResetBouncerSubmit();
  });
  maybeById("resetBouncerCancelBtn")?.addEventListener("click", () => show("resetBouncerOverlay", false));
  updateBouncerButton();
}
