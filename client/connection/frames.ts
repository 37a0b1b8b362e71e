/**
 * The socket's message handler: every frame is first proof of life, then a
 * known control frame goes to its owner, and everything else is one IRC line
 * for `handleLine`.
 *
 * A frame counts as a control frame only when it is one of the fifteen known
 * types and carries that type's required field; the first matching row of
 * FRAME_TABLE runs. An encrypted push comes back through this handler once
 * opened, and that mark travels as the `opened` argument, never in the frame.
 *
 * Operations: FrameRow, FRAME_TABLE, onSocketMessage
 */

import {
  onChatGateTimeout,
  onChatLocked,
  onChatUnlocked,
  openTwoFaPrompt,
  r121dClearLaterToast,
} from "../accounts/chat-gate.ts";
import { noteAccountProven } from "../accounts/nickserv-replies.ts";
import { signInProven } from "../accounts/sign-in.ts";
import {
  applyReaction,
  handleDeletePush,
  handleEditPush,
  reactionChanHint,
  rememberPendingReaction,
  retryPendingReactions,
  updateDmReactions,
} from "../dm/pushes.ts";
import { applyReceiptPush } from "../dm/receipts.ts";
import { dmMessageIdToTemp, dmSentMessages } from "../dm/records.ts";
import { handleTypingEvent } from "../dm/typing.ts";
import { r154OnEncryptedPush } from "../e2e/wrappers.ts";
import { handleLine } from "../irc/chain.ts";
import { r149NoteVia } from "../irc/channel/mode-via.ts";
import { R155T } from "../platform/timing.ts";
import type { GatewayFrame, GatewaySocket } from "../shared/types.ts";
import { r146PresentOn } from "./present.ts";
import { noteInbound, sockInfo } from "./reconnect/liveness.ts";
import { kickoffAuthedSession } from "./registration.ts";
import { identityNick, session } from "./session.ts";
import { onGatewayTokenRejected, persistDmToken, tryRestoreDmToken } from "./token.ts";

export interface FrameRow {
  types: readonly string[];
  /** the area whose handler this is */
  owner: string;
  /** the required fields are there */
  accepts(f: GatewayFrame, opened: boolean): boolean;
  run(f: GatewayFrame, sock: GatewaySocket): void;
}

const nonEmpty = (v: unknown): v is string => typeof v === "string" && v.length > 0;
const present = (v: unknown): boolean => v !== undefined && v !== null && v !== "";
const always = (): boolean => true;
const hasId = (f: GatewayFrame): boolean => present(f.message_id);

function mark(name: string, detail?: string): void {
  try {
    R155T.mark(name, detail);
  } catch {
    /* timing never stops a frame */
  }
}

function reactionRule(f: GatewayFrame): void {
  const tempId = dmMessageIdToTemp.get(String(f.message_id));
  const rec = tempId === undefined ? undefined : dmSentMessages.get(tempId);
  if (rec && tempId !== undefined) {
    applyReaction(rec, f);
    updateDmReactions(tempId);
    return;
  }
  rememberPendingReaction(f);
  retryPendingReactions(reactionChanHint(f));
}

// biome-ignore format: one row a frame keeps the order readable
export const FRAME_TABLE: readonly FrameRow[] = [
  { types: ["dm_auth"], owner: "token", accepts: (f) => nonEmpty(f.token), run: (f) => {
      session.dmAuthToken = f.token as string;
      mark("dm-token", "from gateway");
      persistDmToken(f.token as string);
      r121dClearLaterToast();
      noteAccountProven(identityNick(session.MY_NICK));
      signInProven();
      kickoffAuthedSession();
    } },
  { types: ["mode_via"], owner: "modes", accepts: (f) => nonEmpty(f.channel) && nonEmpty(f.via), run: (f) => {
      try {
        r149NoteVia(f.channel as string, f.modes, f.via as string);
      } catch {
        /* attribution is a nicety */
      }
    } },
  { types: ["typing"], owner: "dm", accepts: (f) => nonEmpty(f.from), run: (f) => handleTypingEvent(f.from as string, f.from as string) },
  { types: ["dm_auth_2fa_required"], owner: "token", accepts: always, run: () => {
      tryRestoreDmToken();
      if (session.dmAuthToken) {
        signInProven();
        kickoffAuthedSession();
      } else openTwoFaPrompt();
    } },
  { types: ["chat_locked"], owner: "accounts", accepts: always, run: (f, sock) => {
      r146PresentOn(sock, session.MY_NICK, "chat_locked");
      onChatLocked(f);
    } },
  { types: ["chat_unlocked"], owner: "accounts", accepts: always, run: () => {
      r121dClearLaterToast();
      onChatUnlocked();
    } },
  { types: ["dm_token_rejected"], owner: "token", accepts: always, run: (f, sock) => {
      const info = sockInfo(sock);
      const presented = info.openToken;
      info.openToken = null;
      if (presented && session.dmAuthToken && presented !== session.dmAuthToken) {
        console.log("[r146b] the gateway rejected the token presented at open; a newer one is current -- keeping it");
        return;
      }
      onGatewayTokenRejected(f.reason);
    } },
  { types: ["chat_gate_timeout"], owner: "accounts", accepts: always, run: () => onChatGateTimeout() },
  { types: ["dm_edit", "dm_delete"], owner: "e2e",
    accepts: (f, opened) => !opened && hasId(f) && (present(f.envelope) || present(f.old_envelope)),
    run: (f, sock) => r154OnEncryptedPush(f, (text) => onSocketMessage(sock, text, true)) },
  { types: ["dm_edit", "channel_edit"], owner: "dm", accepts: hasId, run: handleEditPush },
  { types: ["dm_delete", "channel_delete"], owner: "dm", accepts: hasId, run: handleDeletePush },
  { types: ["dm_reaction"], owner: "dm", accepts: hasId, run: reactionRule },
  { types: ["channel_reaction"], owner: "dm", accepts: hasId, run: reactionRule },
  { types: ["dm_receipt"], owner: "dm", accepts: always, run: applyReceiptPush },
];

const UNMARKED = new Set(["typing", "mode_via"]);
let firstFrameMarked = false;

function asFrame(text: string): GatewayFrame | null {
  try {
    const v: unknown = JSON.parse(text);
    if (typeof v !== "object" || v === null || Array.isArray(v)) return null;
    return typeof (v as GatewayFrame).type === "string" ? (v as GatewayFrame) : null;
  } catch {
    return null;
  }
}

/** Routes a frame to its row; false when no row takes it or its handler failed. */
function dispatchFrame(sock: GatewaySocket, f: GatewayFrame, opened: boolean): boolean {
  for (const row of FRAME_TABLE) {
    if (!row.types.includes(f.type) || !row.accepts(f, opened)) continue;
    try {
      row.run(f, sock);
      return true;
    } catch (err) {
      console.warn(
        `[ws] the ${f.type.slice(0, 40)} handler failed: ${err instanceof Error ? err.message : "error"}`,
      );
      return false;
    }
  }
  return false;
}

/** The message handler of `sock`; `opened` is set only by the encrypted-push re-dispatch. */
export function onSocketMessage(sock: GatewaySocket, data: unknown, opened = false): void {
  if (sock !== session.ws) return;
  noteInbound();
  if (!firstFrameMarked) {
    firstFrameMarked = true;
    mark("first-frame");
  }
  if (typeof data !== "string") return; // the gateway sends text frames only
  if (data.charCodeAt(0) === 123) {
    const f = asFrame(data);
    if (f) {
      if (!UNMARKED.has(f.type)) mark(`gateway:${f.type.slice(0, 40)}`);
      if (dispatchFrame(sock, f, opened)) return;
    }
  }
  handleLine(data);
}
