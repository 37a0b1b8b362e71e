// The frame table: each of the fifteen control frames, with and without its
// required field, reaches its owner or falls through to handleLine.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Vitest moves `vi.mock` calls above the imports, so the log their factories write to must be
 * created in `vi.hoisted`; an ordinary const would not be initialised yet.
 */
const { calls, rec, pushes } = vi.hoisted(() => {
  const calls: string[] = [];
  const rec =
    (name: string) =>
    (...args: unknown[]): void => {
      // Function arguments are left out because JSON cannot show them. A call is logged as its
      // name plus the remaining arguments, for example `handleLine ["PING :x"]`, or as the bare
      // name when none remain.
      const shown = args.filter((a) => typeof a !== "function");
      calls.push(`${name}${shown.length ? ` ${JSON.stringify(shown)}` : ""}`);
    };
  // Keeps the `redeliver` callback of each encrypted push, so a test can decide when the opened
  // text comes back.
  const pushes: { frame: Record<string, unknown>; redeliver: (t: string) => void }[] = [];
  return { calls, rec, pushes };
});

vi.mock("../accounts/chat-gate.ts", () => ({
  onChatGateTimeout: rec("onChatGateTimeout"),
  onChatLocked: rec("onChatLocked"),
  onChatUnlocked: rec("onChatUnlocked"),
  openTwoFaPrompt: rec("openTwoFaPrompt"),
  r121dClearLaterToast: rec("r121dClearLaterToast"),
}));
vi.mock("../dm/pushes.ts", () => ({
  applyReaction: rec("applyReaction"),
  handleDeletePush: rec("handleDeletePush"),
  handleEditPush: rec("handleEditPush"),
  // Returns a fixed value instead of recording, since `reactionRule` passes the result on to
  // `retryPendingReactions`.
  reactionChanHint: () => "#room",
  rememberPendingReaction: rec("rememberPendingReaction"),
  retryPendingReactions: rec("retryPendingReactions"),
  updateDmReactions: rec("updateDmReactions"),
  updateDmReceipt: rec("updateDmReceipt"),
}));
vi.mock("../dm/typing.ts", () => ({ handleTypingEvent: rec("handleTypingEvent") }));
vi.mock("../e2e/wrappers.ts", () => ({
  r154OnEncryptedPush: (frame: Record<string, unknown>, redeliver: (t: string) => void) => {
    calls.push("r154OnEncryptedPush");
    pushes.push({ frame, redeliver });
  },
}));
vi.mock("../irc/chain.ts", () => ({ handleLine: rec("handleLine") }));
vi.mock("../irc/channel/mode-via.ts", () => ({ r149NoteVia: rec("r149NoteVia") }));
vi.mock("./registration.ts", () => ({ kickoffAuthedSession: rec("kickoffAuthedSession") }));
vi.mock("./token.ts", () => ({
  onGatewayTokenRejected: rec("onGatewayTokenRejected"),
  persistDmToken: rec("persistDmToken"),
  tryRestoreDmToken: rec("tryRestoreDmToken"),
}));
vi.mock("./present.ts", () => ({
  // The socket argument is dropped so that only the nick and the reason reach the log.
  r146PresentOn: (_s: unknown, ...a: unknown[]) => rec("r146PresentOn")(...a),
}));

import { installFakeWebSocket, lastSocket } from "../../test/fake-socket.ts";
import { dmMessageIdToTemp, dmSentMessages } from "../dm/records.ts";
import { onSocketMessage } from "./frames.ts";
import { sockInfo } from "./reconnect/liveness.ts";
import { session } from "./session.ts";

let restoreWs: () => void;
let sock: WebSocket;

beforeEach(() => {
  restoreWs = installFakeWebSocket();
  sock = new WebSocket("ws://x/ws");
  lastSocket().open();
  // `onSocketMessage` ignores any socket other than `session.ws`, so the test socket has to be
  // made the current one.
  session.ws = sock;
  session.MY_NICK = "ada";
  // Without a token, `dm_auth_2fa_required` takes its prompt branch; one left by an earlier test
  // would start the session instead.
  session.dmAuthToken = null;
  calls.length = 0;
  pushes.length = 0;
});
afterEach(() => {
  session.ws = null;
  restoreWs();
});

/**
 * Clears the log first, then returns just the handler names in call order, cutting each entry at
 * its first space.
 */
function frame(f: Record<string, unknown>): string[] {
  calls.length = 0;
  onSocketMessage(sock, JSON.stringify(f));
  return calls.map((c) => c.split(" ")[0] ?? "");
}

// Handlers that are not mocked run for real and leave no entry of their own. That is why the
// `dm_receipt` row expects an empty list: the frame was taken, so it did not fall through to
// `handleLine`, but it updated no record. The reaction rows expect the pending path because their
// message id is bound to no sent record.
describe("frame table", () => {
  // [frame, owners it reaches]; a frame missing its required field is an IRC line.
  const cases: [Record<string, unknown>, string[]][] = [
    [{ type: "dm_auth", token: "t1" }, ["persistDmToken", "r121dClearLaterToast", "kickoffAuthedSession"]],
    [{ type: "dm_auth", token: "" }, ["handleLine"]],
    [{ type: "dm_auth" }, ["handleLine"]],
    [{ type: "mode_via", channel: "#a", via: "bob", modes: "+m" }, ["r149NoteVia"]],
    [{ type: "mode_via", channel: "#a" }, ["handleLine"]],
    [{ type: "typing", from: "bob" }, ["handleTypingEvent"]],
    [{ type: "typing", from: "" }, ["handleLine"]],
    [{ type: "dm_auth_2fa_required" }, ["tryRestoreDmToken", "openTwoFaPrompt"]],
    [{ type: "chat_locked", timeoutSeconds: 300 }, ["r146PresentOn", "onChatLocked"]],
    [{ type: "chat_unlocked" }, ["r121dClearLaterToast", "onChatUnlocked"]],
    [{ type: "dm_token_rejected", reason: "bad" }, ["onGatewayTokenRejected"]],
    [{ type: "chat_gate_timeout" }, ["onChatGateTimeout"]],
    [{ type: "dm_edit", message_id: 7, envelope: "e" }, ["r154OnEncryptedPush"]],
    [{ type: "dm_delete", message_id: 7, old_envelope: "e" }, ["r154OnEncryptedPush"]],
    [{ type: "dm_edit", envelope: "e" }, ["handleLine"]],
    [{ type: "dm_edit", message_id: 7, body: "x" }, ["handleEditPush"]],
    [{ type: "channel_edit", message_id: 7, body: "x" }, ["handleEditPush"]],
    [{ type: "channel_edit", body: "x" }, ["handleLine"]],
    [{ type: "dm_delete", message_id: 8 }, ["handleDeletePush"]],
    [{ type: "channel_delete", message_id: 8 }, ["handleDeletePush"]],
    [{ type: "channel_delete", message_id: "" }, ["handleLine"]],
    [
      { type: "dm_reaction", message_id: 9, emoji: "👍", account: "bob", action: "add" },
      ["rememberPendingReaction", "retryPendingReactions"],
    ],
    [
      { type: "channel_reaction", message_id: 9, emoji: "👍", action: "add" },
      ["rememberPendingReaction", "retryPendingReactions"],
    ],
    [{ type: "dm_reaction" }, ["handleLine"]],
    [{ type: "dm_receipt", status: "read" }, []],
    [{ type: "something_else", token: "x" }, ["handleLine"]],
    [{ kind: "no type" }, ["handleLine"]],
  ];
  it.each(cases)("%j", (f, owners) => {
    expect(frame(f)).toEqual(owners);
  });

  it("hands texts that are not frames to handleLine unchanged", () => {
    // The texts fail at different points: the first opens with a brace but does not parse,
    // `{"type":5}` parses but its type is no string, and the others do not start with a brace, so
    // they are never parsed.
    for (const text of ["{not json", "[1,2]", '{"type":5}', ":srv 001 ada :hi", "PING :x"]) {
      calls.length = 0;
      onSocketMessage(sock, text);
      expect(calls).toEqual([`handleLine ${JSON.stringify([text])}`]);
    }
  });

  it("stores the gateway's token before the session starts", () => {
    frame({ type: "dm_auth", token: "tok" });
    // `persistDmToken` is only a recorder here, so the value must come from the row's own
    // assignment to `session`.
    expect(session.dmAuthToken).toBe("tok");
  });

  it("ignores frames of a socket that is no longer current", () => {
    // This socket is never assigned to `session.ws`, so the handler returns before `noteInbound`;
    // `lastIn` staying 0 shows that a retired socket gives no proof of life.
    const other = new WebSocket("ws://x/ws");
    calls.length = 0;
    onSocketMessage(other, '{"type":"dm_auth","token":"t"}');
    onSocketMessage(other, "PING :x");
    expect(calls).toEqual([]);
    expect(session.dmAuthToken).toBeNull();
    expect(sockInfo(other).lastIn).toBe(0);
  });
});

describe("encrypted pushes", () => {
  it("opens a push once, then runs it as a plain edit", () => {
    expect(frame({ type: "dm_edit", message_id: 5, envelope: "E" })).toEqual(["r154OnEncryptedPush"]);
    calls.length = 0;
    // `redeliver` calls `onSocketMessage` with `opened` set to true, which makes the encrypted row
    // refuse the frame and lets the plain edit row below it match.
    pushes[0]?.redeliver(JSON.stringify({ type: "dm_edit", message_id: 5, body: "opened" }));
    expect(calls.map((c) => c.split(" ")[0])).toEqual(["handleEditPush"]);
  });

  it("gives a frame that claims to be opened no special treatment", () => {
    // The `r154` field is never read; `opened` is false for anything arriving from the socket, so
    // the envelope still sends the frame to the encrypted row and its `body` is not applied.
    expect(frame({ type: "dm_edit", message_id: 5, envelope: "E", r154: true, body: "forged" })).toEqual([
      "r154OnEncryptedPush",
    ]);
  });

  it("drops a re-delivery when its socket was retired meanwhile", () => {
    frame({ type: "dm_delete", message_id: 5, envelope: "E" });
    // The callback holds the socket the push arrived on, so replacing `session.ws` makes the late
    // text fail the current-socket check.
    session.ws = new WebSocket("ws://x/ws");
    calls.length = 0;
    pushes[0]?.redeliver(JSON.stringify({ type: "dm_delete", message_id: 5 }));
    expect(calls).toEqual([]);
  });
});

describe("token refusal", () => {
  it("keeps a newer token when the one presented at open is refused, then passes the next refusal on", () => {
    // The first refusal finds "old" differing from the current "new", keeps the current token and
    // sets `openToken` to null. With nothing left to compare, the second refusal goes to
    // `onGatewayTokenRejected`.
    sockInfo(sock).openToken = "old";
    session.dmAuthToken = "new";
    expect(frame({ type: "dm_token_rejected" })).toEqual([]);
    expect(frame({ type: "dm_token_rejected" })).toEqual(["onGatewayTokenRejected"]);
  });
});

describe("reactions and receipts", () => {
  // Runs after the outer setup and binds three sent messages to "Bob": temporary ids 1, 2 and 3 to
  // message ids "10", "11" and "12". Both maps are shared module state, hence the clearing.
  beforeEach(() => {
    dmSentMessages.clear();
    dmMessageIdToTemp.clear();
    for (const [tempId, id] of [
      [1, "10"],
      [2, "11"],
      [3, "12"],
    ] as const) {
      dmSentMessages.set(tempId, {
        tempId,
        channel: "Bob",
        dmMessageId: id,
        status: "sent",
        reactions: [],
        editedAt: null,
      });
      dmMessageIdToTemp.set(id, tempId);
    }
  });

  it("applies a reaction to a bound record", () => {
    // The frame carries the number 11 while the map is keyed by strings; `reactionRule` converts
    // it, finds temporary id 2 and so skips the pending path.
    expect(frame({ type: "dm_reaction", message_id: 11, emoji: "x", account: "bob", action: "add" })).toEqual(
      ["applyReaction", "updateDmReactions"],
    );
  });

  it("marks read every record of that conversation up to and including the id", () => {
    // Up to 11 covers ids 10 and 11, so records 1 and 2 change and 12 stays as it was; "bob"
    // matches the conversation "Bob" despite the case. The delivered receipt below names a single
    // id and touches record 3 alone.
    frame({ type: "dm_receipt", status: "read", by: "bob", up_to_message_id: 11 });
    expect(calls).toEqual(['updateDmReceipt [1,"read"]', 'updateDmReceipt [2,"read"]']);
    frame({ type: "dm_receipt", status: "delivered", message_id: 12 });
    expect(calls).toEqual(['updateDmReceipt [3,"delivered"]']);
  });
});
