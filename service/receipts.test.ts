/**
 * Read receipts against the running stand-in: the partner's delivered and read reports mark
 * only messages sent to it in its own conversations and reach the sender's socket as
 * "dm_receipt"; with the reader's receipts off the sender is told "delivered" only and its
 * history shows no `read_at`.
 */

import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { connectGateway, type IrcClient } from "./irc/client.ts";
import { createAccount, type TestAccount } from "./testing/accounts.ts";
import { signWithStackKey } from "./testing/tokens.ts";

/**
 * Alice signs in through the gateway, where frames collect on her client, while Bob and Carol act
 * over HTTP alone with tokens signed here. Most steps post a report and check its status; what
 * Alice's socket received is compared as whole lists afterwards. The steps build on each other:
 * message ids, the conversation and the number of receipts so far carry forward, so moving or
 * adding a step changes the later expected lists.
 */
const stack = inject("vorlaStandIn");
const open: IrcClient[] = [];
let alice: TestAccount;
let bob: TestAccount;
let carol: TestAccount;

/**
 * Leaving `body` out makes a GET; anything else, even {}, is posted as JSON. The raw Response
 * comes back, so a caller can check the status or parse the answer.
 */
function api(token: string, path: string, body?: unknown): Promise<Response> {
  return fetch(`${stack.base}${path}`, {
    method: body === undefined ? "GET" : "POST",
    headers: {
      Authorization: `Bearer ${token}`,
      ...(body === undefined ? {} : { "Content-Type": "application/json" }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

beforeAll(async () => {
  [alice, bob, carol] = await Promise.all([
    createAccount(stack, { prefix: "ral" }),
    createAccount(stack, { prefix: "rbo" }),
    createAccount(stack, { prefix: "rca" }),
  ]);
});
afterAll(() => {
  for (const c of open) c.close();
});

describe("read receipts", () => {
  it("mark only the partner's messages, push them to the sender, and honour the reader's setting", async () => {
    const c = await connectGateway({ base: stack.base, path: "/ws" });
    open.push(c);
    await c.register(alice.account);
    await c.identify(alice.account, alice.password);
    // This token comes from the dm_auth frame on Alice's own connection, the same one whose frames
    // are checked for receipts.
    const a = (await c.waitForFrame("dm_auth")).token as string;
    const b = signWithStackKey(stack, bob.account, 600);
    const x = signWithStackKey(stack, carol.account, 600);
    const send = async (body: string) =>
      (await (await api(a, "/api/dm/send", { to: bob.account, body })).json()) as {
        id: number;
        conversation_id: number;
      };
    const first = await send("one");
    const second = await send("two");
    const convo = first.conversation_id;
    const bobAcct = bob.account.toLowerCase();
    // Filters again on each call, because `c.frames` keeps growing while the test runs.
    const receipts = () => c.frames.filter((f) => f.type === "dm_receipt");

    expect(await (await api(b, "/api/dm/settings")).json()).toEqual({ receipts_enabled: true });

    // refused forms and other accounts' marks change nothing and push nothing
    const refusals: [string, string, unknown, number][] = [
      ["an id as text", b, { message_id: String(first.id) }, 400],
      ["no id", b, {}, 400],
      ["the sender's own message", a, { message_id: first.id }, 200],
      ["another pair's message", x, { message_id: first.id }, 200],
    ];
    // Comparing pairs puts the case's name into a failure message. The last two cases answer 200
    // although they mark nothing, so only the exact receipt list further down shows that they were
    // ignored.
    for (const [why, token, body, status] of refusals) {
      const r = await api(token, "/api/dm/delivered", body);
      expect([why, r.status]).toEqual([why, status]);
    }
    // Carol is outside the conversation, so a read is refused with 403, unlike her delivered
    // report above, which was answered 200.
    expect(
      (await api(x, "/api/dm/read", { conversation_id: convo, up_to_message_id: second.id })).status,
    ).toBe(403);
    // Alice belongs to the conversation, so her read is accepted, but both messages are her own
    // and no receipt may follow.
    expect(
      (await api(a, "/api/dm/read", { conversation_id: convo, up_to_message_id: second.id })).status,
    ).toBe(200);
    expect(
      (await api(b, "/api/dm/read", { conversation_id: String(convo), up_to_message_id: second.id })).status,
    ).toBe(400);

    expect((await api(b, "/api/dm/delivered", { message_id: first.id })).status).toBe(200);
    await c.waitForFrame((f) => f.type === "dm_receipt");
    // a second report of the same message is no news
    await api(b, "/api/dm/delivered", { message_id: first.id });
    // The first message is already delivered, so this read adds a delivered receipt for the second
    // one only, then a single read receipt covering both through `up_to_message_id`: three frames
    // in all.
    expect(
      (await api(b, "/api/dm/read", { conversation_id: convo, up_to_message_id: second.id })).status,
    ).toBe(200);
    // The read receipt is the last one expected, so waiting for it lets the whole list be compared
    // at once.
    await c.waitForFrame((f) => f.type === "dm_receipt" && f.status === "read");
    // what the read delivered is told first
    expect(receipts()).toEqual([
      { type: "dm_receipt", status: "delivered", message_id: first.id, conversation_id: convo, by: bobAcct },
      { type: "dm_receipt", status: "delivered", message_id: second.id, conversation_id: convo, by: bobAcct },
      {
        type: "dm_receipt",
        status: "read",
        by: bobAcct,
        conversation_id: convo,
        up_to_message_id: second.id,
      },
    ]);

    // bob turns receipts off: alice is told "delivered" only, and sees none of her lines read
    expect((await api(b, "/api/dm/settings", { receipts_enabled: "no" })).status).toBe(400);
    expect((await api(b, "/api/dm/settings", { receipts_enabled: false })).status).toBe(200);
    expect(await (await api(b, "/api/dm/settings")).json()).toEqual({ receipts_enabled: false });
    const third = await send("three");
    // Bob never reports the third message delivered; the read alone has to produce that receipt.
    expect(
      (await api(b, "/api/dm/read", { conversation_id: convo, up_to_message_id: third.id })).status,
    ).toBe(200);
    // Matching on the message id skips the three receipts already collected.
    await c.waitForFrame((f) => f.type === "dm_receipt" && f.message_id === third.id);
    // Index 3 is the first receipt after the earlier three. A read receipt beside the delivered
    // one would make this list too long.
    expect(receipts().slice(3)).toEqual([
      { type: "dm_receipt", status: "delivered", message_id: third.id, conversation_id: convo, by: bobAcct },
    ]);
    // Timestamps vary between runs, so each row is reduced to its id and two booleans. The row
    // order is kept and must be newest first.
    const marks = async (token: string) =>
      (
        (await (await api(token, `/api/dm/history/${convo}`)).json()) as {
          id: number;
          read_at: string | null;
          delivered_at: string | null;
        }[]
      ).map((r) => [r.id, !!r.delivered_at, !!r.read_at]);
    // The first two messages were read while receipts were on, yet they show as unread here: the
    // current setting also covers older reads. Bob's view below shows that the marks themselves
    // are kept.
    expect(await marks(a)).toEqual([
      [third.id, true, false],
      [second.id, true, false],
      [first.id, true, false],
    ]);
    // the reader's own view keeps what it read
    expect(await marks(b)).toEqual([
      [third.id, true, true],
      [second.id, true, true],
      [first.id, true, true],
    ]);
    // the setting is the account's, not the connection's
    expect(await (await api(signWithStackKey(stack, bob.account, 600), "/api/dm/settings")).json()).toEqual({
      receipts_enabled: false,
    });
  });
});
