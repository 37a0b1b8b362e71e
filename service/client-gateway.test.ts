// @vitest-environment happy-dom
/**
 * The client's own gateway socket against the running stand-in: the real InspIRCd
 * registers it, its PONGs keep it alive past the server's ping timeout, and an
 * unclaimed numeric lands in "Server" through the chain's catch-all.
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

const stack = inject("vorlaStandIn");
// InspIRCd's connect class pings after 120 s of quiet and drops 120 s after an unanswered PING.
const PING_FREQ_MS = 120_000;

const sent: string[] = [];
let client: PageCore;
let alice: TestAccount;

beforeAll(async () => {
  alice = await createAccount(stack, { prefix: "gwc" });
  vi.doMock("../client/shared/config.ts", () => pageConfig(stack));
  // the page asks the API from its own origin, as the desktop page does
  installPageFetch();
  installPageSocket((data) => sent.push(data));
  client = await importPageCore();
});

afterAll(() => {
  closePageSocket(client?.session.ws);
});

describe("the client's gateway socket on the real network", () => {
  it(
    "registers, answers the server's PING past the ping timeout, and shows an unclaimed numeric",
    async () => {
      const { session } = client;
      startSignIn(client, alice);
      const sock = session.ws;
      expect(sock?.url).toMatch(/\/ws\?/);

      await until(() => session.registered && session.wsRegistered, 15_000, "001");
      expect(session.MY_NICK.toLowerCase()).toBe(alice.account.toLowerCase());
      // The handshake went out before anything else the page wrote.
      expect(sent.some((l) => l.startsWith("NICK "))).toBe(true);
      expect(sent.some((l) => l.startsWith("USER "))).toBe(true);

      // RPL_TIME (391) is claimed by no block: the catch-all writes it to "Server".
      client.wsSend("TIME");
      await until(
        () => (client.channels.Server?.messages ?? []).some((m) => m.includes("[391]")),
        10_000,
        "the catch-all line",
      );

      // Stay quiet past the server's ping and its timeout; the socket must still be ours.
      await new Promise((r) => setTimeout(r, PING_FREQ_MS + 25_000));
      expect(sent.some((l) => l.startsWith("PONG "))).toBe(true);
      expect(session.ws).toBe(sock);
      expect(sock?.readyState).toBe(1);
      client.wsSend("TIME");
      const before = (client.channels.Server?.messages ?? []).length;
      await until(
        () => (client.channels.Server?.messages ?? []).length > before,
        10_000,
        "a reply after the ping",
      );
    },
    PING_FREQ_MS + 90_000,
  );
});
