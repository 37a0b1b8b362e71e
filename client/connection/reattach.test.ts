// The automatic re-attach waits for the secure vault's start-up load, and goes on
// once it settles: with the secure copy of the relay password when the store
// answers in time, with what the device has when the store gives up at 2500 ms.
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { advance, restoreClock, useFakeClock } from "../../test/fake-clock.ts";

beforeEach(() => {
  useFakeClock();
  localStorage.clear();
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(() => {
  // Restoring mocks does not remove a plainly assigned global, so the bridge is deleted by hand or
  // it would leak into the next case.
  delete (globalThis as { vorlaDesktop?: unknown }).vorlaDesktop;
  restoreClock();
  vi.restoreAllMocks();
});

/**
 * Stands in for the desktop bridge: each call answers after `delay` ms of fake time, and `get`
 * yields undefined for a name not in `held`.
 */
function slowKeystore(delay: number, held: Record<string, string>): void {
  const later = <T>(v: T): Promise<T> => new Promise((r) => setTimeout(() => r(v), delay));
  (globalThis as { vorlaDesktop?: unknown }).vorlaDesktop = {
    isDesktop: true,
    secrets: {
      available: () => later(true),
      get: (n: string) => later(held[n]),
      set: () => later(true),
      del: () => later(true),
    },
  };
}

it.each([
  ["answers in 100 ms with the password", 100, { "vorla-bouncer-password": "relay-pw" }, false, 300],
  ["gives up at 2500 ms; an older plain copy is used", 5000, {}, true, 2500],
])(
  "the keystore %s: the re-attach goes on",
  async (_what, delay, held, plainCopy, at) => {
    localStorage.setItem("vorla-saved-login", JSON.stringify({ nick: "Ada" }));
    localStorage.setItem("vorla-bouncer-username", "u_Ada");
    localStorage.setItem("vorla-bouncer-enabled", "true");
    // Only the second case has a plain copy; in the first, the password can come from the keystore
    // alone.
    if (plainCopy) localStorage.setItem("vorla-bouncer-password", "relay-pw");
    slowKeystore(delay, held);
    // Relay and session state live in modules, so each case imports them afresh, after storage and
    // the bridge are set up.
    vi.resetModules();
    const { installFakeWebSocket, sockets } = await import("../../test/fake-socket.ts");
    const restoreWs = installFakeWebSocket();
    try {
      const { installVault } = await import("../platform/vault.ts");
      const { loadRelayCredentials, reloadRelayCredentialsWhenReady, relay } = await import(
        "./relay/bouncer.ts"
      );
      const { autoReattachStayConnected } = await import("./connect.ts");
      installVault();
      loadRelayCredentials();
      // Must precede the re-attach, which waits for this same load.
      reloadRelayCredentialsWhenReady();
      autoReattachStayConnected();
      // Brackets the moment from both sides: no socket at 280 ms or 2480 ms, exactly one at 300 ms
      // or 2500 ms.
      await advance(at - 20);
      expect(sockets).toHaveLength(0);
      await advance(20);
      expect(relay.bouncerPassword).toBe("relay-pw");
      expect(sockets).toHaveLength(1);
      expect(new URL(sockets[0]?.url ?? "").pathname).toBe("/ws-bouncer");
    } finally {
      // Runs even when an expectation throws, so the fake socket never outlives its case.
      restoreWs();
    }
  },
  15000,
);
