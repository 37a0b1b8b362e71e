/**
 * The Backup PIN sheet: one form for each of the four flows (set up, restore,
 * change, reset), shown in the shared sheet. The PIN lives only in its field
 * while the sheet is open: it is never stored or logged, and its fields are
 * emptied once a run succeeds.
 *
 * Operations: r154PinFlow, E2ePinMode, R154_PIN_MIN
 */

import { showToast } from "../../navigation/toast.ts";
import { kvSet } from "../../shared/storage.ts";
import { r154PinRun, r154SetupLaterMark } from "../keys/key-backup.ts";
import { r154 } from "../keys/state.ts";
import { closeSheet, r154Sheet } from "../sheet.ts";
import { r154PaintBar } from "./bar.ts";

export type E2ePinMode = "setup" | "restore" | "change" | "reset";

/** The shortest new PIN, in UTF-16 code units as typed. */
export const R154_PIN_MIN = 8;

const TITLES: Record<E2ePinMode, string> = {
  setup: "Set up a Backup PIN",
  restore: "Restore with Backup PIN",
  change: "Change your Backup PIN",
  reset: "Start a new backup",
};

const RESET_NOTE =
  "If you forgot your PIN, you can start a new backup. Messages that only your old backup could open will stay unreadable on new devices. Messages on devices you still use are not affected.";
const RESTORE_NOTE =
  "Enter the Backup PIN you set on another device. After 5 wrong tries it locks for 15 minutes, then longer.";
const NEW_PIN_HINT =
  "At least 8 characters. Your PIN locks the copy of your keys that vorla keeps so a new device can read your history; someone who took over vorla’s server could try to guess it, so make it long — a few words, or letters and numbers.";
const WORKING = "Working… (a few seconds)";

/** Bumped by every opening, so a run that ends after its sheet was replaced leaves the new one alone. */
let opened = 0;

function repaintBar(): void {
  try {
    r154PaintBar();
  } catch {
    /* the bar repaints on its next occasion */
  }
}

/** A hidden-text field without autofill, on the ordinary text keyboard. */
function field(id: string, label: string): string {
  return (
    `<label class="field r154-pin-field" for="${id}"><span class="field-label">${label}</span>` +
    `<input id="${id}" class="sheet-input" type="password" inputmode="text" autocomplete="off" ` +
    'autocapitalize="off" autocorrect="off" spellcheck="false" data-lpignore="true" data-1p-ignore></label>'
  );
}

function markup(mode: E2ePinMode): string {
  const parts: string[] = ['<form class="r154-pin" novalidate>'];
  if (mode === "reset") parts.push(`<p class="sheet-help">${RESET_NOTE}</p>`);
  if (mode === "restore") parts.push(`<p class="sheet-help">${RESTORE_NOTE}</p>`);
  if (mode === "change") parts.push(field("r154PinOld", "Current PIN"));
  parts.push(field("r154Pin", mode === "change" ? "New PIN" : "PIN"));
  if (mode !== "restore") {
    parts.push(field("r154PinAgain", "Again"));
    parts.push(`<p class="settings-hint r154-pin-hint">${NEW_PIN_HINT}</p>`);
  }
  parts.push(
    '<p id="r154PinErr" class="sheet-error" role="alert"></p><div class="sheet-actions">',
    mode === "setup" ? '<button type="button" class="btn" id="r154PinLater">Later</button>' : "",
    `<button type="submit" class="btn btn-primary" id="r154PinGo">${mode === "restore" ? "Restore" : "Save"}</button>`,
    "</div></form>",
  );
  return parts.join("");
}

/** What the form asks before any request: a text to show, or null when it may run; "" does nothing. */
function refusal(mode: E2ePinMode, pin: string, again: string, oldPin: string): string | null {
  if (mode === "restore") return pin ? null : "";
  if (mode === "change" && !oldPin) return "";
  if (pin.length < R154_PIN_MIN) return "Use at least 8 characters — a few words is easiest to remember.";
  if (pin !== again) return "The two PINs don’t match.";
  return null;
}

/** Opens the PIN sheet for `mode`. */
export function r154PinFlow(mode: E2ePinMode): void {
  const body = r154Sheet(TITLES[mode], markup(mode));
  const mine = ++opened;
  const form = body.querySelector<HTMLFormElement>("form.r154-pin");
  const input = (id: string) => body.querySelector<HTMLInputElement>(`#${id}`);
  const err = body.querySelector<HTMLElement>("#r154PinErr");
  const go = body.querySelector<HTMLButtonElement>("#r154PinGo");
  if (!form || !err || !go) return;
  const goLabel = go.textContent ?? "";
  const fields = Array.from(body.querySelectorAll<HTMLInputElement>("input"));
  fields[0]?.focus();

  body.querySelector("#r154PinLater")?.addEventListener("click", () => {
    kvSet(r154SetupLaterMark(r154.account), "1");
    closeSheet();
    repaintBar();
  });

  let running = false;
  form.addEventListener("submit", (e) => {
    e.preventDefault();
    if (running) return;
    err.textContent = "";
    const pin = input("r154Pin")?.value ?? "";
    const oldPin = input("r154PinOld")?.value ?? "";
    const why = refusal(mode, pin, input("r154PinAgain")?.value ?? "", oldPin);
    if (why !== null) {
      if (why) err.textContent = why;
      else fields.find((f) => !f.value)?.focus();
      return;
    }
    running = true;
    go.disabled = true;
    go.textContent = WORKING;
    r154PinRun(mode, pin, oldPin).then(
      (text) => {
        for (const f of fields) f.value = "";
        if (mine === opened) closeSheet();
        showToast(text, { type: "info", duration: 5000 });
        repaintBar();
      },
      (failure: unknown) => {
        running = false;
        go.disabled = false;
        go.textContent = goLabel;
        if (mine !== opened) return;
        const text = failure instanceof Error ? failure.message : "";
        err.textContent = text || "Something went wrong.";
      },
    );
  });
}
