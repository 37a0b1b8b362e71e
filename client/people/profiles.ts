/**
 * Other people's profiles: the cache every picture, badge and custom nick colour is drawn from,
 * the cleaners of what others send, and the CTCP PROFILE request.
 *
 * Operations: profiles, sanitizeBadge, cleanAvatarUrl, cutAtControl, requestProfile
 */

import { session } from "../connection/session.ts";
import { wsSend } from "../connection/socket.ts";
import { PROFILE_REQUEST } from "../irc/intake/intake-ctcp.ts";
import { isServiceName } from "../irc/services.ts";
import type { ProfileRecord } from "../shared/types.ts";
import { r149CleanBannerImg } from "./own-profile.ts";

/** lowercased nick -> profile record (from CTCP answers and the service) */
export const profiles = new Map<string, ProfileRecord>();

const BADGE_DROPPED = /(?:\u{1F451}|\u2B50|\u{1F31F})\uFE0F?/gu;

/** The badge without the crown, star and glowing-star emoji, trimmed, at most 4 UTF-16 units. */
export function sanitizeBadge(text: unknown): string {
  const t = typeof text === "string" ? text : "";
  return t.replace(BADGE_DROPPED, "").trim().slice(0, 4);
}

/**
 * A person's photo as this client draws it: a profile picture of the media host
 * ("/a/<32 hex>.<ext>", nothing after), the same rule the banner picture follows; anything else
 * is empty, so a profile can never make the page fetch from another host.
 */
export function cleanAvatarUrl(text: unknown): string {
  return r149CleanBannerImg(text);
}

// biome-ignore lint/suspicious/noControlCharactersInRegex: a CTCP field ends at its first control character
const CONTROL = /[\u0000-\u001f\u007f]/;

/** The text up to its first control character. */
export function cutAtControl(text: string): string {
  const at = text.search(CONTROL);
  return at < 0 ? text : text.slice(0, at);
}

/** An IRC nick by the network's rules. */
const NICK = /^[A-Za-z[\]\\`_^{|}][A-Za-z0-9[\]\\`_^{|}-]{0,29}$/;

/**
 * Asks a person for their live profile by CTCP; only a name that passes the nick rules, never a
 * channel or a service. True when the request was written.
 */
export function requestProfile(nick: string): boolean {
  if (!session.ws || !NICK.test(nick) || isServiceName(nick)) return false;
  try {
    return wsSend(`PRIVMSG ${nick} :${PROFILE_REQUEST}`);
  } catch {
    return false;
  }
}
