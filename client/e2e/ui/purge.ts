/**
 * "Messages sent before encryption" in the encryption settings: how many direct messages the
 * user sent unencrypted, and their deletion in two taps, for both people, as Unsend does. The
 * open direct conversation is then loaded again from the start.
 *
 * Operations: r154FillPurge, r154Purge
 */

import { r154Api } from "../keys/key-api.ts";
import { r154ReloadOpenDm } from "../keys/key-backup.ts";
import { r154PlainIn } from "../messages/records.ts";
import { r154PaintBar } from "./bar.ts";
import { r154Plural } from "./safety.ts";
import { r154SecondTap } from "./two-tap.ts";

/** Fills `part` with the count of the user's unencrypted direct messages and the delete button. */
export async function r154FillPurge(part: HTMLElement): Promise<void> {
  const ans = await r154Api("GET", "/dm/purge-plaintext");
  const count = ans.json?.count;
  let html: string;
  if (ans.status !== 200 || !ans.json) html = "<p>Not available right now.</p>";
  else if (typeof count === "number" && count > 0) {
    const n = Math.floor(count);
    html =
      `<p>You sent ${r154Plural(n, "direct message")} before encryption. They’re stored unencrypted. Deleting them removes them for both people, like Unsend.</p>` +
      `<p class="r154-actions"><button class="btn r154-danger" type="button" data-r154-purge>Delete my ${r154Plural(n, "unencrypted message")}</button></p>`;
  } else html = "<p>None — every direct message you’ve sent is encrypted.</p>";
  if (part.isConnected) part.innerHTML = html;
}

/** Deletes the user's unencrypted direct messages: the first tap arms `btn`, the second asks the service. */
export async function r154Purge(btn: HTMLButtonElement): Promise<void> {
  if (!r154SecondTap(btn, "Tap again to delete them for good")) return;
  const hadFocus = document.activeElement === btn;
  btn.disabled = true;
  btn.textContent = "Deleting…";
  const ans = await r154Api("POST", "/dm/purge-plaintext", { confirm: true });
  if (ans.status === 200 && ans.json) {
    const removed = typeof ans.json.removed === "number" ? ans.json.removed : 0;
    const part = btn.closest<HTMLElement>("[data-r154-purge-part]");
    if (part) {
      part.innerHTML = `<p tabindex="-1">Deleted ${removed}.</p>`;
      if (hadFocus) part.querySelector<HTMLElement>("p")?.focus();
    }
    r154PlainIn.clear();
    r154ReloadOpenDm();
  } else {
    btn.disabled = false;
    btn.textContent = "Try again";
    if (hadFocus) btn.focus();
  }
  r154PaintBar();
}
