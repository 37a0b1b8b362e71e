/**
 * The connect screen's two modes: create an account (the e-mail, password and
 * confirmation fields, "Create Account & Connect") or sign in ("Connect").
 * Each switch empties the error line.
 *
 * Operations: showRegisterMode, showLoginMode
 */

import { setConnectErrorText } from "../connection/connect-state.ts";
import { maybeById } from "../shared/dom.ts";
import { accountFlow } from "./account-flow.ts";

function applyMode(register: boolean): void {
  accountFlow.isRegisterMode = register;
  const fields = maybeById("registerFields");
  if (fields) fields.hidden = !register;
  const toRegister = maybeById("toggleToRegister");
  if (toRegister) toRegister.hidden = register;
  const toLogin = maybeById("toggleToLogin");
  if (toLogin) toLogin.hidden = !register;
  const btn = maybeById("connectBtn");
  if (btn) btn.textContent = register ? "Create Account & Connect" : "Connect";
  setConnectErrorText("");
}

export function showRegisterMode(): void {
  applyMode(true);
}

export function showLoginMode(): void {
  applyMode(false);
}
