/**
 * "Your devices" in the encryption settings: the account's active devices as the service lists
 * them (fetched afresh), this one marked, and the removal of another one in two taps. A removed
 * device gets no key of any message sent after it, so it can no longer read new messages.
 *
 * Operations: r154FillDevices, r154Revoke
 */

import { escapeHtml } from "../../conversation/render/escape.ts";
import { showToast } from "../../navigation/toast.ts";
import type { E2eDeviceRecord } from "../crypto-types.ts";
import { r154Api } from "../keys/key-api.ts";
import { r154OwnAccount, r154PeerKeys, r154Peers } from "../keys/peers.ts";
import { r154 } from "../keys/state.ts";
import { r154PaintBar } from "./bar.ts";
import { r154SecondTap } from "./two-tap.ts";

function localeDate(iso: unknown): string {
  const d = typeof iso === "string" ? new Date(iso) : null;
  return d && !Number.isNaN(d.getTime()) ? d.toLocaleDateString() : "";
}

function deviceHtml(d: E2eDeviceRecord & { label?: unknown; created_at?: unknown }): string {
  const mine = d.device_id === r154.dev?.device_id;
  const label = typeof d.label === "string" && d.label ? d.label : "Device";
  const since = localeDate(d.created_at);
  return (
    '<li class="r154-device"><div class="r154-device-text">' +
    `<div>${escapeHtml(label)}${mine ? " <b>(this one)</b>" : ""}</div>` +
    `<div class="settings-hint">since ${escapeHtml(since)} · ${escapeHtml(d.device_id.slice(0, 6))}</div></div>` +
    (mine
      ? ""
      : `<button class="btn btn-small" type="button" data-r154-remove="${escapeHtml(d.device_id)}">Remove</button>`) +
    "</li>"
  );
}

/** Fills the device list `list` from the account's own key list, fetched afresh. */
export async function r154FillDevices(list: HTMLElement): Promise<void> {
  let html: string;
  try {
    const own = await r154PeerKeys(r154OwnAccount(), true);
    html =
      own.active.length === 0
        ? "<p>None yet.</p>"
        : `<ul class="r154-devices">${own.active.map(deviceHtml).join("")}</ul>`;
  } catch {
    html = "<p>Couldn’t load your devices.</p>";
  }
  if (list.isConnected) list.innerHTML = html;
}

/** Removes the device `id`: the first tap arms `btn`, the second asks the service. */
export async function r154Revoke(id: string, btn: HTMLButtonElement): Promise<void> {
  if (!r154SecondTap(btn, "Tap again to remove")) return;
  const hadFocus = document.activeElement === btn;
  btn.disabled = true;
  const ans = await r154Api("POST", "/dm/keys/revoke", { device_id: id });
  if (ans.status === 200) {
    // the next send fetches the account's own devices again, without this one
    r154Peers.delete(r154OwnAccount());
    const item = btn.closest("li");
    const others = Array.from(item?.parentElement?.querySelectorAll<HTMLElement>("button") ?? []);
    const next = others.find((b) => b !== btn) ?? null;
    item?.remove();
    // a keyboard user goes on from the next device, or from the sheet's close button
    if (hadFocus) (next ?? document.querySelector<HTMLElement>("#r154Overlay [data-sheet-close]"))?.focus();
    showToast("Device removed. It can no longer read new messages.", { type: "info" });
  } else {
    btn.disabled = false;
    btn.textContent = "Remove";
    if (hadFocus) btn.focus();
    showToast("Couldn’t remove it right now.", { type: "error" });
  }
  r154PaintBar();
}
