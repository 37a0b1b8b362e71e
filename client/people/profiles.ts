/**
 * Other people's profiles as far as the rest of the client needs them so far.
 *
 * Operations: profiles, sanitizeBadge
 */

import type { ProfileRecord } from "../shared/types.ts";

/** lowercased nick -> profile record (from CTCP answers and the service) */
export const profiles = new Map<string, ProfileRecord>();

const BADGE_DROPPED = /(?:\u{1F451}|\u2B50|\u{1F31F})\uFE0F?/gu;

/** The badge without the crown, star and glowing-star emoji, trimmed, at most 4 UTF-16 units. */
export function sanitizeBadge(text: unknown): string {
  const t = typeof text === "string" ? text : "";
  return t.replace(BADGE_DROPPED, "").trim().slice(0, 4);
}
