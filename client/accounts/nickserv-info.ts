/**
 * Which NickServ INFO answers belong to the client's own probes and stay out
 * of "Server".
 *
 * Operations: r139IsOwnInfoLine, r120mIsOwnProbeAnswer
 */

import { connectFlow } from "../connection/connect-state.ts";
import { stripIrcFormat } from "../conversation/render/format.ts";
import { accountFlow } from "./account-flow.ts";
import { r99aNamesNick } from "./nickserv-replies.ts";

const NOT_REGISTERED = /isn['’]t registered|is not registered/i;

/** The line is INFO output answering the sign-in probe. */
export function r139IsOwnInfoLine(from: string, message: string): boolean {
  if ((from ?? "").toLowerCase() !== "nickserv") return false;
  // not built yet: the account logic's own INFO probe and its field lines
  if (Date.now() >= accountFlow.r139SignInProbeUntil) return false;
  return !NOT_REGISTERED.test(stripIrcFormat(message ?? ""));
}

/** The line is an "isn't registered" answer to the sign-in probe. */
export function r120mIsOwnProbeAnswer(from: string, message: string): boolean {
  if ((from ?? "").toLowerCase() !== "nickserv") return false;
  const text = stripIrcFormat(message ?? "");
  if (!NOT_REGISTERED.test(text)) return false;
  // not built yet: the registration probe
  const signIn = connectFlow.pendingSignInNick;
  return !!signIn && connectFlow.signInProbeSent && r99aNamesNick(text, signIn);
}
