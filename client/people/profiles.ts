/**
 * Other people's profiles as far as the rest of the client needs them so far.
 *
 * Operations: profiles
 */

import type { ProfileRecord } from "../shared/types.ts";

/** lowercased nick -> profile record (from CTCP answers and the service) */
export const profiles = new Map<string, ProfileRecord>();
