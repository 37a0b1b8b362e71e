/**
 * What the HTTP API refuses at its edges: an oversized body gets a 413 answer (not a reset
 * connection), a direct message names a valid nick, and an account's settings have a total cap.
 */

import { beforeAll, describe, expect, inject, it } from "vitest";
import { createAccount, type TestAccount } from "./testing/accounts.ts";
import { signWithStackKey } from "./testing/tokens.ts";

/**
 * Sends requests at and beyond the limits with one account's token, which is signed once and
 * shared by every test. Each refusal is checked by its status, and the size limits also by their
 * code. The settings test depends on its own order, because each save adds to what the account
 * already stores.
 */
const stack = inject("vorlaStandIn");
let amy: TestAccount;
let token: string;

beforeAll(async () => {
  // The one valid name below must be an account: direct messages go to accounts only.
  [amy] = await Promise.all([
    createAccount(stack, { prefix: "lim" }),
    createAccount(stack, { nick: "[bob]_^", email: "bob-specials@example.com" }),
  ]);
  token = signWithStackKey(stack, amy.account, 3600);
});

/**
 * A string body goes out as it is, so text that is already JSON isn't encoded twice. An empty
 * answer is read as an empty object.
 */
async function post(path: string, body: unknown) {
  const res = await fetch(`${stack.base}${path}`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: (text ? JSON.parse(text) : {}) as Record<string, unknown> };
}

describe("the API's limits", () => {
  it("answers 413 to a body over 1 MiB, and the service goes on answering", async () => {
    // 1 MiB is 1,048,576 bytes; the value alone has 1,048,586 characters, so the body is over the
    // limit even without its JSON wrapping.
    const big = JSON.stringify({ data: { "vorla-x": "y".repeat(1024 * 1024 + 10) } });
    const r = await post("/api/sync-save", big);
    expect(r.status).toBe(413);
    expect(r.body.code).toBe("too_large");
    expect((await post("/api/sync-load", {})).status).toBe(200);
  });

  it.each([
    ["a NUL in the name", "bob\u0000x", 400],
    ["a name starting with a digit", "1bob", 400],
    ["a blank inside", "bob x", 400],
    ["a full mask", "bob!u@h", 400],
    ["31 characters", "b".repeat(31), 400],
    ["an empty name", "", 400],
    ["a nick with specials", "[bob]_^", 201],
  ])("direct message to %s", async (_what, to, want) => {
    expect((await post("/api/dm/send", { to, body: "hello" })).status).toBe(want);
  });

  it("caps an account's stored settings in total; what is stored stays, a smaller value still saves", async () => {
    // 250 * 1024 is 256,000 characters. Four such values make 1,024,000 and are accepted; a fifth
    // would make 1,280,000. Each request is far below 1 MiB, so the 413 for the fifth comes from
    // the stored total and not from the body size.
    const quarter = "z".repeat(250 * 1024);
    for (const k of ["a", "b", "c", "d"]) {
      expect((await post("/api/sync-save", { data: { [`vorla-cap-${k}`]: quarter } })).status).toBe(200);
    }
    const over = await post("/api/sync-save", { data: { "vorla-cap-e": quarter } });
    expect(over.status).toBe(413);
    expect(over.body.code).toBe("too_large");
    // Saving under an existing key replaces its value, so the total shrinks and the save passes
    // even though the account was nearly full.
    expect((await post("/api/sync-save", { data: { "vorla-cap-a": "small" } })).status).toBe(200);
    const load = await post("/api/sync-load", {});
    const data = load.body.data as Record<string, string>;
    expect(data["vorla-cap-a"]).toBe("small");
    expect(data["vorla-cap-d"]).toHaveLength(quarter.length);
    expect(data["vorla-cap-e"]).toBeUndefined();
  });
});
