/**
 * The password reset dialog ("Forgot your password?"), two steps over the
 * service's HTTP API without a token: step 1 asks for a code to be mailed to
 * the account's address, step 2 sends the code with the new password. A
 * refusal shows the service's own `error` text when it gives one; a network
 * failure or a body that is not JSON says "Network error. Try again.", and the
 * submit button never stays disabled.
 *
 * Operations: resetState, openPasswordReset, closePasswordReset,
 * sendResetCode, confirmPasswordReset, wirePasswordReset, RESET_DONE_TEXT
 */

import { setConnectErrorText } from "../connection/connect-state.ts";
import { SERVICE_BASE } from "../shared/config.ts";
import { maybeById } from "../shared/dom.ts";

export const RESET_DONE_TEXT = "Password reset. You can log in now with your new password.";
const NETWORK_ERROR = "Network error. Try again.";

/**
 * Step 2 sends the nick from here and not from the step 1 field, so the code goes out with the
 * nick it was requested for even if that field has changed since.
 */
export const resetState = {
  /** the nick that step 1 succeeded for; step 2 sends it */
  fpResetNick: "",
};

/**
 * Null when the element is absent. Callers read through it with a fallback of "", so missing
 * markup ends in the ordinary "enter your details" refusal and not in an exception.
 */
function input(id: string): HTMLInputElement | null {
  return maybeById<HTMLInputElement>(id);
}

function setText(id: string, text: string): void {
  const el = maybeById(id);
  if (el) el.textContent = text;
}

function showStep(n: 1 | 2): void {
  const one = maybeById("fpStep1");
  const two = maybeById("fpStep2");
  if (one) one.hidden = n !== 1;
  if (two) two.hidden = n !== 2;
}

function setOverlay(shown: boolean): void {
  const o = maybeById("forgotPasswordOverlay");
  if (o) o.style.display = shown ? "flex" : "none";
}

export function openPasswordReset(): void {
  const nick = input("fpNickInput");
  if (nick) nick.value = (input("nickInput")?.value ?? "").trim();
  const email = input("fpEmailInput");
  if (email) email.value = "";
  setText("fpStep1Error", "");
  showStep(1);
  setOverlay(true);
  // The e-mail field was just emptied, so with a nick carried over from the connect form it is the
  // first field left to fill; without one the nick field gets the focus.
  (nick?.value ? email : nick)?.focus();
}

export function closePasswordReset(): void {
  setOverlay(false);
}

/** POSTs JSON to the service; the status and the parsed body, or null when the request or the body failed. */
async function postJson(path: string, body: unknown): Promise<{ status: number; data: unknown } | null> {
  try {
    // fetch rejects on a failed request but not on an HTTP error status, so a 400 with a JSON body
    // still returns its status and the service's own error text to the caller.
    const res = await fetch(`${SERVICE_BASE}${path}`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(body),
    });
    const data: unknown = await res.json();
    return { status: res.status, data };
  } catch {
    return null;
  }
}

/**
 * Gives "" for a body that is no object, an error that is no string, or one of blanks only, so
 * callers can put their own wording after ||.
 */
function errorOf(data: unknown): string {
  const e = typeof data === "object" && data !== null ? (data as { error?: unknown }).error : undefined;
  return typeof e === "string" ? e.trim() : "";
}

/**
 * The disabled button doubles as the lock. Enter in a field calls the same action without touching
 * the button, so a second press during a request is turned away here.
 */
function withButton(id: string, run: () => Promise<void>): Promise<void> {
  const btn = maybeById<HTMLButtonElement>(id);
  if (btn?.disabled) return Promise.resolve();
  if (btn) btn.disabled = true;
  // Runs whether the action resolves or throws, which is what guarantees that the button comes
  // back.
  return run().finally(() => {
    const b = maybeById<HTMLButtonElement>(id);
    if (b) b.disabled = false;
  });
}

/**
 * Input is checked before the lock is taken, so a refusal for empty fields never disables the
 * button. The request itself gets the trimmed values.
 */
export function sendResetCode(): Promise<void> {
  const nick = (input("fpNickInput")?.value ?? "").trim();
  const email = (input("fpEmailInput")?.value ?? "").trim();
  if (!nick || !email) {
    setText("fpStep1Error", "Enter your nickname and email.");
    return Promise.resolve();
  }
  return withButton("fpStep1SubmitBtn", async () => {
    setText("fpStep1Error", "Sending...");
    const answer = await postJson("/api/request-password-reset", { nick, email });
    if (!answer) {
      setText("fpStep1Error", NETWORK_ERROR);
      return;
    }
    if (answer.status === 200) {
      resetState.fpResetNick = nick;
      setText("fpStep1Error", "");
      // Empties whatever an earlier attempt left in step 2, as an old code does not belong to the
      // new request.
      for (const id of ["fpCodeInput", "fpNewPasswordInput", "fpConfirmPasswordInput"]) {
        const f = input(id);
        if (f) f.value = "";
      }
      setText("fpStep2Error", "");
      showStep(2);
      input("fpCodeInput")?.focus();
      return;
    }
    setText(
      "fpStep1Error",
      errorOf(answer.data) || "Could not send reset code. Check your nickname and email.",
    );
  });
}

export function confirmPasswordReset(): Promise<void> {
  const code = (input("fpCodeInput")?.value ?? "").trim();
  // The code is trimmed but the password is not, since spaces at its ends are part of it.
  const pw = input("fpNewPasswordInput")?.value ?? "";
  const confirm = input("fpConfirmPasswordInput")?.value ?? "";
  const refuse = (t: string): Promise<void> => {
    setText("fpStep2Error", t);
    return Promise.resolve();
  };
  // The first failing check decides the message: "abc" confirmed as "abd" reports the length, not
  // the mismatch.
  if (!code || !pw) return refuse("Enter the code and a new password.");
  if (pw.length < 6) return refuse("Password must be at least 6 characters.");
  if (confirm !== pw) return refuse("Passwords do not match.");
  return withButton("fpStep2SubmitBtn", async () => {
    setText("fpStep2Error", "Resetting...");
    const nick = resetState.fpResetNick;
    const answer = await postJson("/api/confirm-password-reset", { nick, passcode: code, newPassword: pw });
    if (!answer) {
      setText("fpStep2Error", NETWORK_ERROR);
      return;
    }
    if (answer.status === 200) {
      setText("fpStep2Error", "");
      closePasswordReset();
      const nickField = input("nickInput");
      if (nickField) nickField.value = nick;
      // The dialog is closed by now, so the good news is shown on the connect screen's error line,
      // next to the nick just filled in.
      setConnectErrorText(RESET_DONE_TEXT);
      return;
    }
    setText(
      "fpStep2Error",
      errorOf(answer.data) || "Could not reset password. Check the code and try again.",
    );
  });
}

function onClick(id: string, fn: () => unknown): void {
  maybeById(id)?.addEventListener("click", (e) => {
    e.preventDefault();
    e.stopPropagation();
    void fn();
  });
}

function enterPresses(ids: string[], fn: () => unknown): void {
  for (const id of ids) {
    input(id)?.addEventListener("keydown", (e) => {
      // While an input method is composing text, Enter confirms the candidate and must not submit
      // the form.
      if (e.key !== "Enter" || e.isComposing) return;
      e.preventDefault();
      void fn();
    });
  }
}

/**
 * Each call adds new listeners, so call it once, after the dialog's markup exists; an element
 * missing at that moment stays unwired.
 */
export function wirePasswordReset(): void {
  onClick("forgotPasswordLink", openPasswordReset);
  onClick("fpStep1CancelBtn", closePasswordReset);
  onClick("fpStep1SubmitBtn", sendResetCode);
  onClick("fpStep2BackBtn", () => showStep(1));
  onClick("fpStep2SubmitBtn", confirmPasswordReset);
  enterPresses(["fpNickInput", "fpEmailInput"], sendResetCode);
  enterPresses(["fpCodeInput", "fpNewPasswordInput", "fpConfirmPasswordInput"], confirmPasswordReset);
}
