/**
 * The "Encryption & backup" settings sheet: this device's status, the Backup PIN, the device
 * list and the deletion of old unencrypted messages. Each part reads the service on its own,
 * so one that fails shows its own text while the rest works. The backup status read here is
 * kept for the bar and the can't-open hint.
 *
 * Operations: r154OpenSettings, r154StatusLine
 */

import { session } from "../../connection/session.ts";
import { escapeHtml } from "../../conversation/render/escape.ts";
import { r154Api, r154DeviceLabel } from "../keys/key-api.ts";
import { r154 } from "../keys/state.ts";
import { r154Sheet } from "../sheet.ts";
import { r154PaintBar } from "./bar.ts";
import { r154FillDevices, r154Revoke } from "./devices.ts";
import { type E2ePinMode, r154PinFlow } from "./pin.ts";
import { r154FillPurge, r154Purge } from "./purge.ts";

/**
 * Keyed by `r154.state`. "on" has no entry because `r154StatusLine` builds that line itself with
 * the device label; a state not listed here gets the "off" text.
 */
const STATUS_TEXT: Record<string, string> = {
  starting: "Starting…",
  unsupported: "This browser can’t encrypt. Update it, or use the vorla app.",
  nostore: "This browser won’t store encryption keys (private mode?).",
  toomany: "You already have 8 devices with encryption. Remove one below.",
  server: "Encryption isn’t switched on at the server yet.",
  off: "Sign in to use encryption.",
  error: "Sign in to use encryption.",
};

/** The state in one line, as markup (the device label escaped). */
export function r154StatusLine(): string {
  if (r154.state === "on") return `Encryption is on for this device (${escapeHtml(r154DeviceLabel())}).`;
  return STATUS_TEXT[r154.state] ?? STATUS_TEXT.off ?? "";
}

const EXPLAIN =
  "Direct messages are end-to-end encrypted when both of you use vorla 1.0.154 or newer. Only the two of you can read them — not vorla, not the server. If you report a message, the report includes only the messages you choose.";

/**
 * Puts its arguments into the markup unescaped, so pass only fixed text. `onSectionClick` reads
 * the mode back from the data attribute.
 */
function pinButton(mode: E2ePinMode, label: string, cls = "btn"): string {
  return `<button class="${cls}" type="button" data-r154-pin="${mode}">${label}</button>`;
}

/**
 * Formats a service timestamp in the browser's locale and time zone. Null for a non-string, an
 * empty string or one that does not parse, such as "soon", so that the caller can leave the phrase
 * out instead of showing "Invalid Date".
 */
function when(iso: unknown, how: "date" | "time"): string | null {
  if (typeof iso !== "string" || !iso) return null;
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return null;
  return how === "date" ? d.toLocaleDateString() : d.toLocaleTimeString();
}

/**
 * Builds the Backup PIN part from `r154.backup`, which `r154OpenSettings` must have set first;
 * null counts as unavailable. Only an `exists` of exactly true gives the restore, change and reset
 * buttons; any other value leads to the set-up offer.
 */
function backupHtml(): string {
  const b = r154.backup ?? { unavailable: true };
  if (b.unavailable) return "<p>Backup isn’t available right now.</p>";
  if (b.exists !== true) {
    const cant =
      r154.undecryptable > 0
        ? "<p><b>Some messages on this device can’t be opened.</b> They were sent to your other phone or computer. A Backup PIN set up <i>here</i> won’t open them — set it up on the device that can read them, then use Restore here.</p>"
        : "";
    return (
      "<p>Without a Backup PIN, a new phone or computer can’t read your earlier encrypted messages. Pick something you’ll remember: vorla can’t reset it for you.</p>" +
      cant +
      `<p class="r154-actions">${pinButton("setup", "Set up a Backup PIN", "btn btn-primary")}</p>`
    );
  }
  const updated = when(b.updated_at, "date");
  // A missing or unparseable time becomes NaN, and NaN > Date.now() is false, so it reads as not
  // locked, just like a lock that has already run out.
  const lockedMs = typeof b.locked_until === "string" ? Date.parse(b.locked_until) : Number.NaN;
  const locked = lockedMs > Date.now() ? when(b.locked_until, "time") : null;
  return (
    `<p>Your Backup PIN is set${updated ? ` (updated ${escapeHtml(updated)})` : ""}.` +
    `${locked ? ` Too many wrong tries — locked until ${escapeHtml(locked)}.` : ""}</p>` +
    `<p class="r154-actions">${pinButton("restore", "Restore with Backup PIN")} ${pinButton("change", "Change PIN")}</p>` +
    `<p>${pinButton("reset", "Forgot your PIN?", "r154-link")}</p>`
  );
}

/**
 * One listener on the section serves the buttons of all its parts, so those that the device list
 * and the purge part write in later work without listeners of their own. `closest` also finds the
 * button when the click lands on an element inside it.
 */
function onSectionClick(e: Event): void {
  const t = e.target as Element | null;
  const pin = t?.closest?.<HTMLElement>("[data-r154-pin]");
  if (pin) {
    r154PinFlow(pin.dataset.r154Pin as E2ePinMode);
    return;
  }
  const remove = t?.closest?.<HTMLButtonElement>("[data-r154-remove]");
  if (remove) {
    // The button goes along with the id because the two-tap state and the changing text live on
    // the button itself.
    void r154Revoke(remove.dataset.r154Remove ?? "", remove);
    return;
  }
  const purge = t?.closest?.<HTMLButtonElement>("[data-r154-purge]");
  if (purge) void r154Purge(purge);
}

/** Opens the settings sheet; `focus` "setup" or "restore" goes straight on to the Backup PIN flow. */
export async function r154OpenSettings(focus?: "setup" | "restore"): Promise<void> {
  const body = r154Sheet(
    "Encryption & backup",
    `<p class="r154-status">${r154StatusLine()}</p><div class="r154-section"><p>Loading…</p></div>`,
  );
  const section = body.querySelector<HTMLElement>(".r154-section");
  if (!section) return;
  // Signed out, the status line stands alone: the loading text is removed and no request is made.
  if (!session.dmAuthToken) {
    section.innerHTML = "";
    return;
  }
  const ans = await r154Api("GET", "/dm/backup");
  // Stored before the check that the sheet is still open, so the bar gets the fresh status even if
  // the user has moved on. Anything but a 200 with an object becomes `unavailable`, never null.
  r154.backup =
    ans.status === 200 && ans.json && typeof ans.json === "object" ? ans.json : { unavailable: true };
  r154PaintBar();
  // another sheet took its place meanwhile
  if (!section.isConnected) return;
  // The two placeholders must be in the document before the fill calls below, which look them up
  // and replace their loading text.
  section.innerHTML =
    `<p>${EXPLAIN}</p>` +
    `<h3 class="settings-group">Backup PIN</h3>${backupHtml()}` +
    '<h3 class="settings-group">Your devices</h3><div data-r154-devices><p>Loading…</p></div>' +
    '<h3 class="settings-group">Messages sent before encryption</h3><div data-r154-purge-part><p>Checking…</p></div>';
  // The section element is made new with each opening, so listeners do not pile up on it.
  section.addEventListener("click", onSectionClick);
  const devices = section.querySelector<HTMLElement>("[data-r154-devices]");
  const purge = section.querySelector<HTMLElement>("[data-r154-purge-part]");
  // Neither fill is awaited, so a slow device list holds up neither the count nor the PIN flow.
  if (devices) void r154FillDevices(devices);
  if (purge) void r154FillPurge(purge);
  // A user sent here to set up a PIN who already has a backup is taken to restoring it instead.
  if (focus === "setup") r154PinFlow(r154.backup?.exists === true ? "restore" : "setup");
  else if (focus === "restore") r154PinFlow("restore");
}
