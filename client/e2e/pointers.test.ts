/*
 * Drives pointer resolving and push opening through their real code, with fetch stubbed and no
 * decryption needed. The pointer cases answer with plain rows, so the status and sender checks
 * decide the result; the push cases seed the shared sender and text maps directly.
 */
import { describe, expect, it, vi } from "vitest";
import { session } from "../connection/session.ts";
import { r154OpenPush } from "./messages/pushes.ts";
import { R154_FAILED_CHECK, r154MsgSender, r154TextCache } from "./messages/records.ts";
import { r154ResolvePointer } from "./pointers.ts";

describe("a pointer's message", () => {
  it.each([
    [
      "by someone else: shown as the pointer it was",
      { status: 200, json: { id: 5, sender_account: "eve", body: "hi" } },
      null,
    ],
    ["gone: shown as the pointer it was", { status: 404, json: null }, null],
    [
      "not loadable",
      { status: 500, json: null },
      "🔒 Encrypted message (couldn’t load it — open the chat again)",
    ],
    ["plain and its sender's", { status: 200, json: { id: 5, sender_account: "Bob", body: "hi" } }, "hi"],
  ])("%s", async (_what, answer, shown) => {
    // With a token present the wait for sign-in ends at once instead of polling for up to 40 × 250
    // ms.
    session.dmAuthToken = "tok";
    vi.stubGlobal(
      "fetch",
      vi.fn(
        async () => new Response(answer.json ? JSON.stringify(answer.json) : "", { status: answer.status }),
      ),
    );
    // The row's "Bob" must match the nick "bob", so this also covers comparing accounts without
    // regard to case.
    expect(await r154ResolvePointer("5", "bob")).toBe(shown);
    vi.unstubAllGlobals();
  });
});

describe("an encrypted push", () => {
  it("naming another sender than the message's known one shows the security-check text", async () => {
    r154MsgSender.set("77", "bob");
    r154TextCache.set("77|", "the real text");
    // The empty envelope is never opened, because the sender mismatch returns first.
    const edit = await r154OpenPush({ type: "dm_edit", message_id: 77, sender_account: "eve", envelope: {} });
    const del = await r154OpenPush({
      type: "dm_delete",
      message_id: 77,
      sender_account: "eve",
      envelope: {},
    });
    expect([edit.body, del.body]).toEqual([R154_FAILED_CHECK, R154_FAILED_CHECK]);
    // No envelope is sent, so the text can come from the cache entry "77|" alone.
    expect((await r154OpenPush({ type: "dm_delete", message_id: 77, sender_account: "Bob" })).body).toBe(
      "the real text",
    );
  });
});
