/**
 * The Zadu Zadodivez enrolment that a successful sign-in leads to: the silent
 * enrolment tried once a page run, else the "Stay connected?" offer (shown once
 * since the user's last Connect), and on a device's first sign-in the welcome
 * in the offer's place.
 *
 * Operations: enrolment, r98bMaybeAutoEnable, maybeOfferStayConnected, maybeShowFirstRunWelcome,
 * onBouncerOfferEnable, wireStayConnected, OFFER_DELAY_MS, ONBOARDED_KEY
 */

import { openChannelBrowser } from "../../channels/channel-list.ts";
import { addMessage, escapeHtml } from "../../conversation/store.ts";
import {
  anyPageShown,
  hidePage,
  modalSheetHoldingFocus,
  pageShown,
  showPage,
} from "../../navigation/shell/bottom-nav.ts";
import { maybeById } from "../../shared/dom.ts";
import { kvGet, kvSet } from "../../shared/storage.ts";
import { SERVER_TAB } from "../../shared/types.ts";
import { type ProvisionAnswer, provisionRelay, storeRelayCredentials } from "../reclaim.ts";
import { identityNick, session } from "../session.ts";
import { R98B_PREF, r98bDeclined, relay, updateBouncerButton } from "./bouncer.ts";
import { noteRelayProvisioned } from "./relay-repair.ts";
import { applyByReconnecting } from "./relay-setup.ts";

/** The offer comes a moment after the sign-in settles, not over the first paint of the chat. */
export const OFFER_DELAY_MS = 900;
/** While another page is open the offer waits, looking again this often. */
const OFFER_RECHECK_MS = 500;
/** Present once this device has seen the welcome; sign-out erases it. */
export const ONBOARDED_KEY = "vorla-onboarded";

export const enrolment = {
  /** the silent enrolment was tried in this page run; never reset */
  r98bAutoTried: false,
  offerTimer: null as ReturnType<typeof setTimeout> | null,
  /** where focus was when a sheet of this module took it, to give it back on close */
  focusBefore: null as HTMLElement | null,
};

function showSheet(id: string, focusId: string): void {
  const page = maybeById(id);
  if (!page) return;
  const active = document.activeElement;
  enrolment.focusBefore = active instanceof HTMLElement && active !== document.body ? active : null;
  showPage(page);
  // a sheet drawn over every page (the GIF picker) keeps the keys being typed into it
  if (!modalSheetHoldingFocus()) maybeById(focusId)?.focus();
}

function hideSheet(id: string): void {
  const page = maybeById(id);
  if (!page || !pageShown(page)) return;
  hidePage(page);
  const back = enrolment.focusBefore;
  enrolment.focusBefore = null;
  if (back?.isConnected) back.focus();
}

function offerLine(text: string): void {
  const el = maybeById("bouncerOfferError");
  if (el) el.textContent = text;
}

function offerButton(): HTMLButtonElement | null {
  return maybeById<HTMLButtonElement>("bouncerOfferEnableBtn");
}

/**
 * The silent enrolment after a sign-in with a password. True when it took charge
 * of this moment: the caller then makes no offer (a failure makes it itself).
 */
export function r98bMaybeAutoEnable(): boolean {
  // An existing relay is governed by the entry; a decline or a bypassed run is respected.
  if (relay.bouncerEnabled) return false;
  if (relay.bouncerUsername && relay.bouncerPassword) return false;
  if (enrolment.r98bAutoTried) return false;
  if (r98bDeclined()) return false;
  if (relay.bouncerBypassedThisSession) return false;
  const password = session.sessionNickPassword;
  if (!password) return false;
  const account = identityNick(session.MY_NICK);
  if (!account || /^u_/i.test(account)) return false;
  enrolment.r98bAutoTried = true;
  void provisionRelay(account, password)
    .then((answer) => {
      if (!answer.ok) {
        maybeOfferStayConnected();
        return;
      }
      const user = answer.znc_username ?? "";
      const relayPassword = answer.znc_password ?? "";
      noteRelayProvisioned();
      relay.bouncerUsername = user;
      relay.bouncerPassword = relayPassword;
      relay.bouncerEnabled = true;
      // a failed write leaves the later ones out: never a switch "true" without its credentials
      if (kvSet("vorla-bouncer-username", user) && kvSet("vorla-bouncer-password", relayPassword))
        kvSet(R98B_PREF, "true");
      updateBouncerButton();
      addMessage(
        SERVER_TAB,
        `<span class="sys">${escapeHtml(
          "Zadu Zadodivez is on, so messages keep arriving while the app is closed. You can turn it off any time in Menu → Settings.",
        )}</span>`,
        { system: true },
      );
      applyByReconnecting(undefined, account);
    })
    .catch(() => maybeOfferStayConnected());
  return true;
}

/** The first-run welcome, at most once per device; true exactly when it was shown now. */
export function maybeShowFirstRunWelcome(): boolean {
  if (kvGet(ONBOARDED_KEY) !== null) return false;
  if (!maybeById("welcomeOverlay")) return false;
  kvSet(ONBOARDED_KEY, "1");
  showSheet("welcomeOverlay", "welcomeBrowseBtn");
  return true;
}

/** The welcome on a device's first sign-in, else the "Stay connected?" offer when due. */
export function maybeOfferStayConnected(): void {
  if (maybeShowFirstRunWelcome()) return;
  if (relay.bouncerEnabled || relay.bouncerOfferShownThisSession) return;
  if (!session.sessionNickPassword || !session.MY_NICK) return;
  relay.bouncerOfferShownThisSession = true;
  offerLine("");
  const btn = offerButton();
  if (btn) btn.disabled = false;
  if (enrolment.offerTimer) clearTimeout(enrolment.offerTimer);
  armOffer(OFFER_DELAY_MS);
}

function armOffer(ms: number): void {
  if (enrolment.offerTimer) clearTimeout(enrolment.offerTimer);
  enrolment.offerTimer = setTimeout(() => {
    enrolment.offerTimer = null;
    // turned on meanwhile (the set-up sheet, Reconnect Me): nothing left to offer
    if (relay.bouncerEnabled) return;
    // never over or under a sheet that asks for something else (a code, a password, a confirmation)
    if (anyPageShown(["bouncerOfferOverlay"])) {
      armOffer(OFFER_RECHECK_MS);
      return;
    }
    showSheet("bouncerOfferOverlay", "bouncerOfferLaterBtn");
  }, ms);
}

/** The offer's Enable: provisions with this run's password. */
export async function onBouncerOfferEnable(): Promise<void> {
  const password = session.sessionNickPassword;
  if (!password || !session.MY_NICK) {
    hideSheet("bouncerOfferOverlay");
    return;
  }
  const btn = offerButton();
  if (btn) btn.disabled = true;
  offerLine("Setting up…");
  let answer: ProvisionAnswer;
  try {
    answer = await provisionRelay(identityNick(session.MY_NICK), password);
  } catch {
    if (btn) btn.disabled = false;
    offerLine("Network error. You can try again from the menu.");
    return;
  }
  if (btn) btn.disabled = false;
  if (!answer.ok) {
    offerLine(answer.error || "Setup failed. You can try again from the menu.");
    return;
  }
  storeRelayCredentials(answer.znc_username ?? "", answer.znc_password ?? "");
  updateBouncerButton();
  hideSheet("bouncerOfferOverlay");
  applyByReconnecting("Zadu Zadodivez is on — reconnecting to apply…");
}

export function wireStayConnected(): void {
  maybeById("bouncerOfferLaterBtn")?.addEventListener("click", () => hideSheet("bouncerOfferOverlay"));
  maybeById("bouncerOfferEnableBtn")?.addEventListener("click", () => void onBouncerOfferEnable());
  maybeById("welcomeLaterBtn")?.addEventListener("click", () => hideSheet("welcomeOverlay"));
  maybeById("welcomeBrowseBtn")?.addEventListener("click", () => {
    // the channel browser takes focus; the welcome's return of it would undo that
    enrolment.focusBefore = null;
    hideSheet("welcomeOverlay");
    openChannelBrowser();
  });
}
