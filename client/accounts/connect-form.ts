/**
 * The connect screen's form rules, the suggestion line under the e-mail field
 * and the address dialog ("Check your email address") that shows the address
 * once more before an account is created with it.
 *
 * The rules run in order and the first that fails writes its message into the
 * error line. Register mode asks for an e-mail and a password twice; login
 * mode asks for the nick only (NickServ asks for the password after
 * connecting).
 *
 * Operations: connectFormRules, FormOutcome, r96aPaintSuggest, r96aUpdateSuggest,
 * r96aAskAddress, wireConnectForm, NICK_RULE, EMAIL_RULE
 */

import { connectFlow, setConnectErrorText } from "../connection/connect-state.ts";
import { maybeById } from "../shared/dom.ts";
import type { RegistrationData } from "../shared/types.ts";
import { accountFlow, runConnectAgain } from "./account-flow.ts";
import { showLoginMode, showRegisterMode } from "./connect-modes.ts";
import { r96aDomainFix } from "./email-typos.ts";

export const NICK_RULE = /^[A-Za-z_][A-Za-z0-9_-]*$/;
export const EMAIL_RULE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const GUEST_RULE = /^guest\d{1,7}$/i;

/** What a Connect may go on with: the nick, and in register mode the registration. */
export type FormOutcome = { ok: false } | { ok: true; nick: string; registration: RegistrationData | null };

function input(id: string): HTMLInputElement | null {
  return maybeById<HTMLInputElement>(id);
}

function fail(text: string): FormOutcome {
  setConnectErrorText(text);
  return { ok: false };
}

/**
 * Applies the form's rules to what is typed; on success hands the outcome on
 * and notes what the connection needs (`pendingRegisterPassword`,
 * `pendingSignInNick`).
 */
export function connectFormRules(): FormOutcome {
  const nick = (input("nickInput")?.value ?? "").trim();
  if (!nick) return fail("Enter a nickname.");
  if (!NICK_RULE.test(nick)) return fail("Nickname must start with a letter, no spaces.");
  let registration: RegistrationData | null = null;
  if (accountFlow.isRegisterMode) {
    const email = (input("regEmailInput")?.value ?? "").trim();
    const password = input("regPasswordInput")?.value ?? "";
    const confirm = input("regConfirmInput")?.value ?? "";
    if (!email || !EMAIL_RULE.test(email)) return fail("Enter a valid email address.");
    if (password.length < 5) return fail("Password must be at least 5 characters.");
    if (confirm !== password) return fail("Passwords do not match.");
    if (password.length > 32) return fail("Password must be 32 characters or fewer.");
    // REGISTER is space-delimited, and the network refuses such a password anyway.
    if (/\s/.test(password)) return fail("Password cannot contain spaces.");
    if (password.toLowerCase() === nick.toLowerCase())
      return fail("Your password cannot be the same as your nickname.");
    if (GUEST_RULE.test(nick))
      return fail("Nicknames like that are reserved by the network. Please pick a different one.");
    if (accountFlow.r96aAddrConfirmed.toLowerCase() !== email.toLowerCase()) {
      const btn = maybeById<HTMLButtonElement>("connectBtn");
      if (btn) btn.disabled = false;
      r96aAskAddress(email);
      return { ok: false };
    }
    registration = { email, password };
    connectFlow.pendingRegisterPassword = password;
  }
  connectFlow.pendingSignInNick = accountFlow.isRegisterMode ? null : nick;
  connectFlow.signInProbeSent = false;
  return { ok: true, nick, registration };
}

/** Shows or hides one suggestion line; returns the suggestion. */
export function r96aPaintSuggest(
  rowEl: HTMLElement | null,
  btnEl: HTMLElement | null,
  email: string,
): string {
  const fix = r96aDomainFix(email);
  if (btnEl) btnEl.textContent = fix;
  if (rowEl) rowEl.hidden = !fix;
  return fix;
}

export function r96aUpdateSuggest(): void {
  r96aPaintSuggest(
    maybeById("regEmailSuggestRow"),
    maybeById("regEmailSuggestBtn"),
    input("regEmailInput")?.value ?? "",
  );
}

function setAddressDialog(shown: boolean): void {
  const o = maybeById("regEmailCheckOverlay");
  if (o) o.style.display = shown ? "flex" : "none";
}

/** Opens the address dialog; when it cannot be shown the address counts as confirmed and Connect goes on. */
export function r96aAskAddress(email: string): void {
  try {
    const overlay = maybeById("regEmailCheckOverlay");
    const addr = maybeById("regEmailCheckAddrEl");
    if (!overlay || !addr) throw new Error("no address dialog");
    addr.textContent = email;
    r96aPaintSuggest(maybeById("regEmailCheckSuggestRow"), maybeById("regEmailCheckSuggestBtn"), email);
    setAddressDialog(true);
    maybeById("regEmailCheckGoBtn")?.focus();
  } catch {
    accountFlow.r96aAddrConfirmed = email.trim();
    runConnectAgain();
  }
}

function onLink(id: string, fn: () => void): void {
  maybeById(id)?.addEventListener("click", (e) => {
    e.preventDefault();
    e.stopPropagation();
    fn();
  });
}

export function wireConnectForm(): void {
  onLink("toggleToRegister", showRegisterMode);
  onLink("toggleToLogin", showLoginMode);
  const email = input("regEmailInput");
  email?.addEventListener("input", r96aUpdateSuggest);
  email?.addEventListener("blur", r96aUpdateSuggest);
  onLink("regEmailSuggestBtn", () => {
    const field = input("regEmailInput");
    const fix = r96aDomainFix(field?.value ?? "");
    if (!fix || !field) return;
    field.value = fix;
    r96aUpdateSuggest();
    field.focus();
  });
  onLink("regEmailCheckEditBtn", () => {
    setAddressDialog(false);
    input("regEmailInput")?.focus();
  });
  onLink("regEmailCheckSuggestBtn", () => {
    const field = input("regEmailInput");
    const fix = r96aDomainFix(field?.value ?? "");
    if (!fix || !field) return;
    field.value = fix;
    r96aUpdateSuggest();
    r96aAskAddress(fix);
  });
  onLink("regEmailCheckGoBtn", () => {
    setAddressDialog(false);
    try {
      accountFlow.r96aAddrConfirmed = (input("regEmailInput")?.value ?? "").trim();
    } catch {
      accountFlow.r96aAddrConfirmed = "";
    }
    runConnectAgain();
  });
}
