// @vitest-environment happy-dom
/**
 * The client's API token against the running stand-in: the service's own 401s
 * for a dead token, two within a minute, drop it; one reconnection follows
 * 1200 ms later and the token its "dm_auth" brings is the one held; a second
 * proof in the same run reconnects no more. The credential door refuses a key
 * that is not a credential and logs it.
 */

import { afterAll, beforeAll, describe, expect, inject, it, vi } from "vitest";
import { createAccount, type TestAccount } from "./testing/accounts.ts";
import {
  closePageSocket,
  importPageCore,
  installPageFetch,
  installPageSocket,
  type PageCore,
  pageConfig,
  startSignIn,
  until,
} from "./testing/page-socket.ts";
import { decodeToken, forgeToken, signWithStackKey } from "./testing/tokens.ts";

const stack = inject("vorlaStandIn");

type Client = PageCore & {
  token: typeof import("../client/connection/token.ts");
  persistChannelMessage: typeof import("../client/conversation/composer/outgoing-save.ts").persistChannelMessage;
};

let client: Client;
let me: TestAccount;
/** when each page socket was opened (ms) */
const opened: number[] = [];
const warnings: string[] = [];

beforeAll(async () => {
  me = await createAccount(stack, { prefix: "tok" });
  vi.doMock("../client/shared/config.ts", () => pageConfig(stack));
  installPageSocket(() => {});
  installPageFetch();
  const PageSocket = globalThis.WebSocket;
  function CountingSocket(url: string): WebSocket {
    opened.push(Date.now());
    return new PageSocket(url);
  }
  Object.assign(CountingSocket, { CONNECTING: 0, OPEN: 1, CLOSING: 2, CLOSED: 3 });
  globalThis.WebSocket = CountingSocket as unknown as typeof WebSocket;
  vi.spyOn(console, "warn").mockImplementation((...a: unknown[]) => {
    warnings.push(a.map(String).join(" "));
  });
  const [core, tokenMod, saveMod] = await Promise.all([
    importPageCore(),
    import("../client/connection/token.ts"),
    import("../client/conversation/composer/outgoing-save.ts"),
  ]);
  client = {
    ...core,
    token: tokenMod,
    persistChannelMessage: saveMod.persistChannelMessage,
  };
  const { session } = client;
  startSignIn(client, me);
  await until(() => !!session.dmAuthToken, 20_000, "the gateway's first token");
}, 40_000);

afterAll(() => {
  closePageSocket(client?.session.ws);
  vi.restoreAllMocks();
});

/** Two saves the service answers 401 to, because `dead` is what the page holds. */
async function twoRejectedSaves(dead: string): Promise<number> {
  const { session } = client;
  session.dmAuthToken = dead;
  client.persistChannelMessage("#general", "first save");
  client.persistChannelMessage("#general", "second save");
  await until(() => session.dmAuthToken === null, 10_000, "the token's drop").catch((e) => {
    throw new Error(`${e}\n${warnings.join("\n")}`);
  });
  return Date.now();
}

describe("a token the service rejects", () => {
  it("two 401s drop it, one reconnection 1200 ms later brings a fresh one, and the next proof does not reconnect", async () => {
    const { session, token } = client;
    const first = session.dmAuthToken ?? "";
    expect(decodeToken(first).account.toLowerCase()).toBe(me.account.toLowerCase());

    // The service's key signed it, but it has run out.
    const expired = signWithStackKey(stack, me.account, -60);
    const socketsBefore = opened.length;
    const droppedAt = await twoRejectedSaves(expired);
    expect(token.credentialLog.at(-1)).toMatchObject({
      key: "vorla-dmtoken",
      // the saves, or the settings upload the session start asked for, whichever answered second
      reason: expect.stringMatching(/^two 401s from (channel\/send|settings sync-save) inside a minute$/),
      removed: true,
    });
    await until(() => opened.length > socketsBefore, 5000, "the reconnection");
    expect(opened.length).toBe(socketsBefore + 1);
    const gap = (opened.at(-1) ?? 0) - droppedAt;
    expect(gap).toBeGreaterThan(1000);
    expect(gap).toBeLessThan(1700);
    await until(() => !!session.dmAuthToken, 20_000, "the fresh token");
    const fresh = session.dmAuthToken ?? "";
    expect(fresh).not.toBe(expired);
    expect(decodeToken(fresh).account.toLowerCase()).toBe(me.account.toLowerCase());
    const res = await fetch(`${stack.base}/api/dm/conversations`, {
      headers: { Authorization: `Bearer ${fresh}` },
    });
    expect(res.status).toBe(200);

    // A token the service never issued: proof again, but this run's one re-mint is spent.
    const socketsNow = opened.length;
    await twoRejectedSaves(forgeToken(me.account));
    await new Promise((r) => setTimeout(r, 3000));
    expect(opened.length).toBe(socketsNow);
    expect(warnings.join("\n")).toMatch(/already fetched once this run/);
  }, 60_000);

  it("the credential door refuses a key that is not a credential, and logs the call", () => {
    const { token } = client;
    localStorage.setItem("vorla-profile", "{}");
    expect(token.forgetCredential("vorla-profile", "tidying up", { provenPermanent: true })).toBe(false);
    expect(localStorage.getItem("vorla-profile")).toBe("{}");
    expect(token.credentialLog.at(-1)).toMatchObject({
      key: "vorla-profile",
      removed: false,
      refused: "not a credential key",
    });
    expect(warnings.at(-1)).toBe(
      "[credential] KEPT vorla-profile -- tidying up (refused: not a credential key)",
    );
  });
});
