/**
 * CTCP as this client reads and writes it: the whole text is 0x01, the
 * keyword, an optional argument and 0x01. Only PROFILE, TYPING and ACTION are
 * known; any other request is ordinary text and gets no answer.
 *
 * Operations: PROFILE_REQUEST, TYPING_CTCP, profileAnswerText, answerProfileRequest
 */

import { wsSend } from "../../connection/socket.ts";
import { loadOwnProfileOnce, ownProfile } from "../../people/own-profile.ts";
import { privacy } from "../../people/privacy.ts";
import { r109hAllowProfileReply } from "./intake-budgets.ts";

export const PROFILE_REQUEST = "\x01PROFILE\x01";
export const TYPING_CTCP = "\x01TYPING\x01";

function pageIsActive(): boolean {
  try {
    return document.hasFocus() && document.visibilityState === "visible";
  } catch {
    return false;
  }
}

/**
 * The PROFILE answer's text: avatar|badge|bio|colour|active, the bio's "|" as blanks.
 * Line breaks and NUL in any field become blanks too: the answer is one IRC line, and
 * a line holding them is never written, so a bio with a line break would otherwise
 * leave every request unanswered.
 */
export function profileAnswerText(): string {
  loadOwnProfileOnce();
  const p = ownProfile;
  const oneLine = (v: string): string => v.replace(/[\r\n\0]+/g, " ");
  const fields = [
    oneLine(p.myAvatarUrl),
    oneLine(p.myBadge),
    oneLine(p.myBio).replace(/\|/g, " "),
    oneLine(p.myNickColor),
    pageIsActive() ? "1" : "0",
  ];
  return `\x01PROFILE ${fields.join("|")}\x01`;
}

/**
 * Answers a PROFILE request unless the user appears offline, the sender is a
 * stranger blocked by friends-only mode, or the budget is spent.
 */
export function answerProfileRequest(sender: string, strangerBlocked: boolean): void {
  if (privacy.ghostMode) return;
  if (strangerBlocked) return;
  if (!r109hAllowProfileReply(sender)) return;
  wsSend(`NOTICE ${sender} :${profileAnswerText()}`);
}
