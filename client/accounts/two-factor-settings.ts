/**
 * The Two-Factor dialog behind the Settings entry: the set-up offer, the set-up (a link for
 * an authenticator app, a QR code drawn on the device, the key to type, a first code), the
 * one-time backup codes, and turning it off with a code. The secret, the set-up address and
 * the codes live only in memory and on screen, and in the file the user chooses to save.
 *
 * Operations: TwoFaSection, twoFaShowSection, twoFaSyncBackupDone, openTwoFaOverlay,
 * closeTwoFaOverlay, beginTwoFaSetup, turnTwoFaOn, turnTwoFaOff, twoFaBackupFileText,
 * saveTwoFaBackupFile, checkedOtpauth, backupLeftText, wireTwoFa, BACKUP_FILE_NAME
 */

import { session } from "../connection/session.ts";
import { tryRestoreDmToken } from "../connection/token.ts";
import { showToast } from "../navigation/toast.ts";
import { SERVICE_BASE } from "../shared/config.ts";
import { maybeById } from "../shared/dom.ts";
import { ircQrSvg } from "./qr.ts";
import { fetchTwoFaStatus, twoFa, twoFaHeaders, twoFaSetState } from "./two-factor-status.ts";

export const BACKUP_FILE_NAME = "vorla-backup-codes.txt";
const NETWORK_ERROR = "Couldn’t reach the server — try again.";
const NO_MATCH = "That code didn’t match.";
const NO_TOKEN_NOTICE =
  "Sign in to a registered account first — Two-Factor protects your account’s messages and profile.";
const CHECK_FAILED = "Couldn’t check your Two-Factor status just now";
const QR_SIZE = 188;
const QR_QUIET = 3;
const LINK_RELEASE_MS = 4000;

const SECTIONS = ["twoFaOffSection", "twoFaSetupSection", "twoFaBackupSection", "twoFaOnSection"] as const;
export type TwoFaSection = (typeof SECTIONS)[number];

const input = (id: string) => maybeById<HTMLInputElement>(id);

function setText(id: string, text: string): void {
  const el = maybeById(id);
  if (el) el.textContent = text;
}

function overlay(): HTMLElement | null {
  return maybeById("twoFaOverlay");
}

function dialogShown(): boolean {
  const d = overlay()?.style.display;
  return !!d && d !== "none";
}

/** Moves the focus into the dialog's new step, unless the user has put it somewhere else. */
function focusStep(id: string): void {
  const o = overlay();
  const active = document.activeElement;
  if (!o || !dialogShown() || (active && active !== document.body && !o.contains(active))) return;
  maybeById(id)?.focus();
}

/** Shows one section and hides the other three; null hides all four. */
export function twoFaShowSection(id: TwoFaSection | null): void {
  for (const s of SECTIONS) {
    const el = maybeById(s);
    if (el) el.hidden = s !== id;
  }
  const loading = maybeById("twoFaLoading");
  if (loading) loading.hidden = id !== null || !dialogShown();
}

/** The Off section as the full offer (null) or as a one-paragraph notice in its place. */
function showOff(notice: string | null): void {
  const n = maybeById("twoFaOffNotice");
  if (n) {
    n.textContent = notice ?? "";
    n.hidden = notice === null;
  }
  const offer = maybeById("twoFaOffer");
  if (offer) offer.hidden = notice !== null;
  twoFaShowSection("twoFaOffSection");
}

/** "Done" works only while the box says the codes are saved. */
export function twoFaSyncBackupDone(): void {
  const done = maybeById<HTMLButtonElement>("twoFaBackupDoneBtn");
  if (!done) return;
  const saved = !!input("twoFaBackupSavedChk")?.checked;
  done.disabled = !saved;
  done.style.opacity = saved ? "1" : "0.45";
}

/** "3 unused backup codes left.", "1 unused backup code left." */
export function backupLeftText(n: number): string {
  return `${n} unused backup code${n === 1 ? "" : "s"} left.`;
}

/** The set-up address, only when it is an authenticator's own "otpauth:" address. */
export function checkedOtpauth(link: unknown): string | null {
  if (typeof link !== "string" || !link) return null;
  try {
    return new URL(link).protocol === "otpauth:" ? link : null;
  } catch {
    return null;
  }
}

export async function openTwoFaOverlay(): Promise<void> {
  const o = overlay();
  if (!o) return;
  o.style.display = "flex";
  twoFaShowSection(null);
  maybeById("twoFaCloseBtn")?.focus();
  if (!session.dmAuthToken) tryRestoreDmToken();
  if (!session.dmAuthToken) {
    showOff(NO_TOKEN_NOTICE);
    return;
  }
  const s = await fetchTwoFaStatus();
  if (!s.ok) {
    const why =
      s.status === 401 || s.status === 403
        ? " — your sign-in may have expired. Reconnect and try again."
        : " — try again in a moment.";
    showOff(CHECK_FAILED + why);
    return;
  }
  twoFa.twoFaKnownEnabled = !!s.enabled;
  twoFaSetState(!!s.enabled);
  if (s.enabled) {
    setText("twoFaBackupLeft", backupLeftText(s.backupLeft));
    twoFaShowSection("twoFaOnSection");
    focusStep("twoFaDisableCodeInput");
  } else {
    showOff(null);
    focusStep("twoFaBeginBtn");
  }
}

export function closeTwoFaOverlay(): void {
  const o = overlay();
  if (o && dialogShown()) o.style.display = "none";
}

/** However the dialog went (Close, Done, Escape, back), the focus it held goes back to the entry. */
function watchFocusReturn(o: HTMLElement): void {
  if (typeof MutationObserver !== "function") return;
  let wasShown = dialogShown();
  new MutationObserver(() => {
    const shown = dialogShown();
    if (wasShown && !shown) {
      const active = document.activeElement;
      const lost = !active || active === document.body || o.contains(active);
      const entry = maybeById("twoFaBtn");
      if (lost && entry?.getClientRects().length) entry.focus();
    }
    wasShown = shown;
  }).observe(o, { attributes: true, attributeFilter: ["style"] });
}

interface Answer {
  status: number;
  ok: boolean;
  /** the parsed body; undefined when it was not JSON */
  body: Record<string, unknown> | undefined;
}

/** A POST with the token; a failed request throws. */
async function post(path: string, body: string): Promise<Answer> {
  const res = await fetch(`${SERVICE_BASE}${path}`, { method: "POST", headers: twoFaHeaders(), body });
  let parsed: unknown;
  try {
    parsed = await res.json();
  } catch {
    parsed = undefined;
  }
  const obj = parsed && typeof parsed === "object" ? (parsed as Record<string, unknown>) : undefined;
  return { status: res.status, ok: res.ok, body: parsed === undefined ? undefined : (obj ?? {}) };
}

const errorOf = (body: Record<string, unknown> | undefined): string =>
  typeof body?.error === "string" ? body.error : "";

/** Draws the set-up address into the QR box; no picture hides the box (the key is always there). */
function drawQr(uri: string | null): void {
  const wrap = maybeById("twoFaQrWrap");
  const qr = maybeById("twoFaQr");
  try {
    const svg = uri ? ircQrSvg(uri, { size: QR_SIZE, quiet: QR_QUIET }) : null;
    // the encoder's own markup: fixed elements and numbers only
    if (qr) qr.innerHTML = svg ?? "";
    if (wrap) wrap.hidden = !svg;
  } catch (err) {
    if (wrap) wrap.hidden = true;
    console.warn(`[2fa] QR render failed, falling back to the manual key: ${(err as Error)?.message ?? err}`);
  }
}

/** "Begin setup": a new shared secret from the service, offered three ways. */
export async function beginTwoFaSetup(): Promise<void> {
  setText("twoFaSetupError", "");
  let a: Answer;
  try {
    a = await post("/api/dm/2fa/setup", "{}");
  } catch {
    a = { status: 0, ok: false, body: undefined };
  }
  if (!a.body) {
    setText("twoFaSetupError", NETWORK_ERROR);
    twoFaShowSection("twoFaSetupSection");
    return;
  }
  const secret = a.body.secret;
  if (typeof secret !== "string" || !secret) {
    setText("twoFaSetupError", errorOf(a.body) || "Setup failed — try again.");
    twoFaShowSection("twoFaSetupSection");
    return;
  }
  setText("twoFaSecretText", secret);
  // only an authenticator's address becomes the link's target and the QR code
  const uri = checkedOtpauth(a.body.otpauth);
  const link = maybeById<HTMLAnchorElement>("twoFaOtpauthLink");
  if (link) {
    if (uri) link.href = uri;
    else link.removeAttribute("href");
    link.hidden = !uri;
  }
  const hint = maybeById("twoFaNoAppHint");
  if (hint) hint.hidden = !uri;
  const code = input("twoFaEnableCodeInput");
  if (code) code.value = "";
  drawQr(uri);
  twoFaShowSection("twoFaSetupSection");
  focusStep("twoFaEnableCodeInput");
}

/** "Turn On": the first code confirms the set-up; the answer brings the backup codes. */
export async function turnTwoFaOn(): Promise<void> {
  const code = (input("twoFaEnableCodeInput")?.value ?? "").trim();
  setText("twoFaSetupError", "");
  let a: Answer;
  try {
    a = await post("/api/dm/2fa/enable", JSON.stringify({ code }));
  } catch {
    setText("twoFaSetupError", NETWORK_ERROR);
    return;
  }
  if (!a.body) {
    setText("twoFaSetupError", NETWORK_ERROR);
    return;
  }
  if (!a.ok) {
    setText("twoFaSetupError", errorOf(a.body) || NO_MATCH);
    return;
  }
  const list = Array.isArray(a.body.backup_codes) ? a.body.backup_codes : [];
  setText("twoFaBackupCodes", list.filter((c): c is string => typeof c === "string").join("\n"));
  // every enrolment starts unticked, so a tick left from an earlier one never lets the user past
  const chk = input("twoFaBackupSavedChk");
  if (chk) chk.checked = false;
  twoFaSyncBackupDone();
  twoFa.twoFaKnownEnabled = true;
  twoFaSetState(true);
  twoFaShowSection("twoFaBackupSection");
  focusStep("twoFaCopyBackupBtn");
}

/** "Turn Off" with a current code or an unused backup code. */
export async function turnTwoFaOff(): Promise<void> {
  const field = input("twoFaDisableCodeInput");
  const code = (field?.value ?? "").trim();
  setText("twoFaDisableError", "");
  let a: Answer;
  try {
    a = await post("/api/dm/2fa/disable", JSON.stringify({ code }));
  } catch {
    setText("twoFaDisableError", NETWORK_ERROR);
    return;
  }
  if (!a.ok) {
    setText("twoFaDisableError", errorOf(a.body) || NO_MATCH);
    return;
  }
  if (field) field.value = "";
  twoFa.twoFaKnownEnabled = false;
  twoFaSetState(false);
  showOff(null);
  focusStep("twoFaBeginBtn");
  showToast("Two-Factor turned off.", { type: "info" });
}

/** The saved file: a heading, the account, two instruction lines, then the codes as shown. */
export function twoFaBackupFileText(nick: string, codesShown: string): string {
  return [
    "vorla backup codes",
    `Account: ${nick}`,
    "",
    "Each code works ONCE, in the same box that asks for your 6-digit code.",
    "Keep this somewhere that is not your phone.",
    "",
    codesShown,
  ]
    .join("\n")
    .concat("\n");
}

/** "Save as file": the platform saves the file under its name. */
export function saveTwoFaBackupFile(): void {
  try {
    const codes = maybeById("twoFaBackupCodes")?.textContent ?? "";
    const blob = new Blob([twoFaBackupFileText(session.MY_NICK, codes)], { type: "text/plain" });
    const url = URL.createObjectURL(blob);
    const a = document.createElement("a");
    a.href = url;
    a.download = BACKUP_FILE_NAME;
    a.style.display = "none";
    document.body.appendChild(a);
    a.click();
    a.remove();
    setTimeout(() => URL.revokeObjectURL(url), LINK_RELEASE_MS);
    showToast("Backup codes saved.", { type: "info" });
  } catch {
    showToast("Couldn’t save the file — use Copy codes instead.", { type: "error" });
  }
}

async function copy(text: string, done: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
    showToast(done, { type: "info" });
  } catch {
    /* a refused clipboard is ignored: the text stays on screen to copy by hand */
  }
}

/** Binds the Settings entry and every control of the dialog; a control is bound once. */
/** The dialog's controls, wired on its first opening (the Settings entry is wired at start). */
export function wireTwoFa(): void {
  const on = (id: string, type: string, fn: (e: Event) => void) => {
    const c = maybeById(id);
    if (!c || c.dataset.wired === "1") return;
    c.dataset.wired = "1";
    c.addEventListener(type, fn);
  };
  on("twoFaBeginBtn", "click", () => void beginTwoFaSetup());
  on("twoFaEnableBtn", "click", () => void turnTwoFaOn());
  on("twoFaDisableBtn", "click", () => void turnTwoFaOff());
  on(
    "twoFaCopySecretBtn",
    "click",
    () => void copy(maybeById("twoFaSecretText")?.textContent ?? "", "Key copied."),
  );
  on(
    "twoFaCopyBackupBtn",
    "click",
    () => void copy(maybeById("twoFaBackupCodes")?.textContent ?? "", "Backup codes copied."),
  );
  on("twoFaDownloadBackupBtn", "click", saveTwoFaBackupFile);
  on("twoFaBackupSavedChk", "change", twoFaSyncBackupDone);
  on("twoFaBackupDoneBtn", "click", () => {
    if (!maybeById<HTMLButtonElement>("twoFaBackupDoneBtn")?.disabled) closeTwoFaOverlay();
  });
  on("twoFaCloseBtn", "click", closeTwoFaOverlay);
  const o = overlay();
  if (o && o.dataset.wired !== "1") watchFocusReturn(o);
  // Escape inside the dialog closes the dialog only, never the Settings page under it
  on("twoFaOverlay", "keydown", (e) => {
    const k = e as KeyboardEvent;
    if (k.key !== "Escape" && k.key !== "Esc") return;
    k.preventDefault();
    k.stopPropagation();
    closeTwoFaOverlay();
  });
  twoFaSyncBackupDone();
}
