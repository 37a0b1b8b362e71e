/**
 * Zadu Zadodivez relay state: the device's relay credentials and switch, and the
 * run's bypass flags that send one attempt or the rest of the run direct.
 *
 * Operations: relay, loadRelayCredentials, reloadRelayCredentialsWhenReady, relayUserFor,
 * relayOwner, relayFitsIdentity, updateBouncerButton, r98bClearPref, r98bDeclined, R98B_PREF
 */

import { r154SecretsReady } from "../../platform/vault.ts";
import { maybeById } from "../../shared/dom.ts";
import { kvDel, kvGet } from "../../shared/storage.ts";
import { session } from "../session.ts";

export const relay = {
  /** "u_" followed by the account, as stored */
  bouncerUsername: null as string | null,
  bouncerPassword: null as string | null,
  bouncerEnabled: false,
  /** the relay is not used for the rest of this page run; stored credentials untouched */
  bouncerBypassedThisSession: false,
  /** the next attempt goes direct once */
  bouncerTemporarilyBypassed: false,
  /** the current relay socket opened (a close before registration is then a refused login) */
  bouncerSockConnected: false,
  nickHealTried: false,
  /** the offer to turn on Zadu Zadodivez was made in this user-started session */
  bouncerOfferShownThisSession: false,
  /** a relay repair was tried since the last registration under the account */
  bouncerRepairTried: false,
};

/** The device's Zadu Zadodivez switch: "true", "false" (declined), or absent (never asked). */
export const R98B_PREF = "vorla-bouncer-enabled";

/** Removes the switch: back to never asked, which no sign-out may turn into a decline. */
export function r98bClearPref(): void {
  kvDel(R98B_PREF);
  relay.bouncerEnabled = false;
}

/** Reads the stored credentials (the password through the vault's routing). */
export function loadRelayCredentials(): void {
  relay.bouncerUsername = kvGet("vorla-bouncer-username") || null;
  relay.bouncerPassword = kvGet("vorla-bouncer-password") || null;
  relay.bouncerEnabled = kvGet(R98B_PREF) === "true" && !!relay.bouncerUsername && !!relay.bouncerPassword;
}

/** The secure copy of the password arrives with the vault's load: read the pair again then, unless a session began. */
export function reloadRelayCredentialsWhenReady(): void {
  void r154SecretsReady().then(() => {
    if (!session.ws && !session.registered) loadRelayCredentials();
    updateBouncerButton();
  });
}

export function relayUserFor(account: string): string {
  return `u_${account}`;
}

/** The account the held relay user belongs to ("" when none is held). */
export function relayOwner(): string {
  return (relay.bouncerUsername ?? "").replace(/^u_/i, "");
}

/** The held relay user name is this account's own. */
export function relayFitsIdentity(idNick: string): boolean {
  const user = relay.bouncerUsername;
  return !!user && !!idNick && user.toLowerCase() === relayUserFor(idNick).toLowerCase();
}

/** The user turned it off or released it on this device. */
export function r98bDeclined(): boolean {
  return kvGet(R98B_PREF) === "false";
}

/** The menu entry's state: "On", "Paused" (bypassed for this run, still on) or "Off". */
export function updateBouncerButton(): void {
  const state = maybeById("bouncerToggleBtn")?.querySelector(".menu-state");
  if (!state) return;
  let text = "Off";
  if (relay.bouncerEnabled) text = "On";
  else if (relay.bouncerBypassedThisSession && kvGet(R98B_PREF) === "true") text = "Paused";
  state.textContent = text;
  state.classList.toggle("on", text !== "Off");
}
