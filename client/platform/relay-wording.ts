/**
 * The Zadu Zadodivez explanations in the words of the platform the page runs on:
 * on iOS and on the desktop the relay keeps the user online rather than only
 * delivering messages; in a browser tab and on Android the page's own texts stay.
 *
 * Operations: RELAY_WORDING, relayWordingFor, applyRelayWording
 */

import { maybeById } from "../shared/dom.ts";
import { r121eIsIos, r130IsDesktop } from "./updates.ts";

interface RelayWording {
  r121fSetupCopy: string;
  r121fOfferCopy: string;
}

export const RELAY_WORDING: Record<"ios" | "desktop", RelayWording> = {
  ios: {
    r121fSetupCopy:
      "Stay online even when you switch apps or lock your phone. Enter your password once to set this up — after that you won’t need to enter it again, even across reconnects. Messages sent while you’re away are waiting when you open vorla.",
    r121fOfferCopy:
      "Stay online even when vorla is closed or your phone is locked, and catch up on everything you missed when you come back. You can turn this off anytime from the menu.",
  },
  desktop: {
    r121fSetupCopy:
      "Stay online even when vorla is closed or your computer is asleep. Enter your password once to set this up — after that you won’t need to enter it again, even across reconnects. Messages sent while you’re away are waiting when you open vorla.",
    r121fOfferCopy:
      "Stay online even when vorla is closed, and catch up on everything you missed when you come back. You can turn this off anytime from the menu.",
  },
};

export function relayWordingFor(ios: boolean, desktop: boolean): RelayWording | null {
  if (ios) return RELAY_WORDING.ios;
  if (desktop) return RELAY_WORDING.desktop;
  return null;
}

/** Once at load. */
export function applyRelayWording(): void {
  const words = relayWordingFor(r121eIsIos(), r130IsDesktop());
  if (!words) return;
  for (const [id, text] of Object.entries(words)) {
    const el = maybeById(id);
    if (el) el.textContent = text;
  }
}
