/**
 * What the registration reply and the session start ask of channel
 * administration.
 *
 * Operations: askOwnUserModes, r149CheckReviewer, AM_REVIEWER_PATH
 */

import { session } from "../connection/session.ts";
import { wsSend } from "../connection/socket.ts";
import { SERVICE_BASE } from "../shared/config.ts";
import { updateOperIndicator } from "./oper-status.ts";
import { staffReview } from "./staff-reports.ts";

export const AM_REVIEWER_PATH = "/api/dm/oper/am-reviewer";

/** "MODE <nick>": the server states this socket's operator status. */
export function askOwnUserModes(): void {
  if (session.MY_NICK) wsSend(`MODE ${session.MY_NICK}`);
}

/**
 * Whether this account reviews reports, asked at every session start; the Menu's staff entry
 * follows. A failed request or an answer that is not JSON leaves the flag as it was.
 */
export async function r149CheckReviewer(): Promise<void> {
  const token = session.dmAuthToken;
  if (!token) return;
  let r: Response;
  try {
    r = await fetch(SERVICE_BASE + AM_REVIEWER_PATH, { headers: { Authorization: `Bearer ${token}` } });
  } catch {
    return;
  }
  if (r.ok) {
    let body: unknown;
    try {
      body = await r.json();
    } catch {
      return;
    }
    staffReview.r149Reviewer = !!(
      body &&
      typeof body === "object" &&
      (body as { reviewer?: unknown }).reviewer
    );
  } else staffReview.r149Reviewer = false;
  updateOperIndicator();
}
