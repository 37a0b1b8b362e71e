// The phone shell's services over fakes of its plugins: the keep-alive's lines and
// its one start, and a live update applied only when its signature checks out.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// Vitest hoists this call above the imports, so keep-alive.ts gets the fake store. Here escapeHtml
// returns its input, which lets the tests look for the notes word for word.
vi.mock("../conversation/store.ts", () => ({
  addMessage: vi.fn(),
  ensureChannel: vi.fn(),
  escapeHtml: (s: string) => s,
}));

import { addMessage } from "../conversation/store.ts";
import {
  checkForLiveUpdate,
  keepAliveState,
  NOTIFY_DENIED_NOTE,
  startForegroundKeepAlive,
  stopForegroundKeepAlive,
  WEB_RELAY_NOTE,
} from "./keep-alive.ts";

const plugins: Record<string, unknown> = {};
beforeEach(() => {
  // Keys are deleted in place because the object must stay the one that Capacitor.Plugins points
  // to; tests add their fakes to it afterwards.
  for (const k of Object.keys(plugins)) delete plugins[k];
  (globalThis as { Capacitor?: unknown }).Capacitor = {
    isNativePlatform: () => true,
    getPlatform: () => "android",
    Plugins: plugins,
  };
  // The flag lives in the module, so a start that succeeded in one test would make the next test's
  // start return early.
  keepAliveState.foregroundServiceStarted = false;
  vi.mocked(addMessage).mockClear();
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => {
  delete (globalThis as { Capacitor?: unknown }).Capacitor;
  vi.restoreAllMocks();
});
/**
 * The second argument of addMessage is the line's HTML, so the tests match a part of it rather
 * than the whole string.
 */
const lines = () => vi.mocked(addMessage).mock.calls.map((c) => String(c[1]));

describe("the keep-alive", () => {
  it("on the web it only says that the relay runs in this tab", async () => {
    delete (globalThis as { Capacitor?: unknown }).Capacitor;
    await startForegroundKeepAlive();
    expect(lines()).toEqual([expect.stringContaining(WEB_RELAY_NOTE)]);
  });

  it("with notifications denied it says so and still starts, once", async () => {
    const fg = {
      requestPermissions: vi.fn(async () => ({ display: "denied" })),
      createNotificationChannel: vi.fn(async () => {}),
      startForegroundService: vi.fn(async () => {}),
      stopForegroundService: vi.fn(async () => {}),
    };
    plugins.ForegroundService = fg;
    // A denied permission only adds the note, and the start goes on. The second call returns at
    // the flag before asking again, hence one note and one channel.
    await startForegroundKeepAlive();
    await startForegroundKeepAlive();
    expect(lines()).toEqual([expect.stringContaining(NOTIFY_DENIED_NOTE)]);
    expect(fg.createNotificationChannel).toHaveBeenCalledTimes(1);
    expect(fg.startForegroundService).toHaveBeenCalledWith(
      expect.objectContaining({
        id: 1,
        title: "vorla",
        body: "Connected — receiving messages",
        notificationChannelId: "vorla-connection",
      }),
    );
    await stopForegroundKeepAlive();
    // The first stop cleared the flag, so this one returns before it reaches the plugin.
    await stopForegroundKeepAlive();
    expect(fg.stopForegroundService).toHaveBeenCalledTimes(1);
  });

  it("a failing start says why in red and tries again at the next registration", async () => {
    // The permission and channel methods are optional and skipped when absent, so the rejection
    // comes from the start itself, before the flag is set.
    plugins.ForegroundService = {
      startForegroundService: async () => Promise.reject(new Error("no permission")),
    };
    await startForegroundKeepAlive();
    expect(lines()).toEqual([
      expect.stringContaining("Zadu Zadodivez could not start its background service: no permission"),
    ]);
    expect(keepAliveState.foregroundServiceStarted).toBe(false);
  });
});

describe("the live update", () => {
  // Signs a bundle with a fresh key pair and puts the public half in keepAliveState, where
  // verifyBundle looks when no key is passed.
  async function signedBundle(tamper: boolean) {
    const pair = await crypto.subtle.generateKey({ name: "ECDSA", namedCurve: "P-256" }, true, [
      "sign",
      "verify",
    ]);
    keepAliveState.liveUpdateKey = await crypto.subtle.exportKey("jwk", pair.publicKey);
    // Gives 64 hex digits, the length verifyBundle demands before it checks a signature.
    const sha256 = "ab".repeat(32);
    const sig = new Uint8Array(
      await crypto.subtle.sign(
        { name: "ECDSA", hash: "SHA-256" },
        pair.privateKey,
        new TextEncoder().encode(`b42:${sha256}`),
      ),
    );
    const signature = btoa(String.fromCharCode(...sig));
    // Tampering happens after signing and turns the leading "ab" into "cd". The digest is still 64
    // hex digits, so it passes the format check and fails on the signature.
    return { id: "b42", sha256: tamper ? `cd${sha256.slice(2)}` : sha256, signature };
  }

  it.each([
    ["a bundle signed by the maker is applied", false, 1],
    ["a tampered bundle is not", true, 0],
  ])("%s", async (_what, tamper, reloads) => {
    const bundle = await signedBundle(tamper);
    const reload = vi.fn(async () => {});
    plugins.LiveUpdate = { notifyAppReady: async () => ({}), sync: async () => ({ bundle }), reload };
    await checkForLiveUpdate();
    expect(reload).toHaveBeenCalledTimes(reloads);
  });

  it("without the maker's key nothing is applied; with no next bundle nothing happens", async () => {
    const reload = vi.fn(async () => {});
    const bundle = await signedBundle(false);
    // Must follow signedBundle, which sets the key. The bundle's signature is valid, so the
    // missing key alone makes verifyBundle return false.
    keepAliveState.liveUpdateKey = null;
    plugins.LiveUpdate = { sync: async () => ({ bundle }), reload };
    await checkForLiveUpdate();
    // A null bundle ends the check before verification, with the log line expected below.
    plugins.LiveUpdate = { sync: async () => ({ bundle: null }), reload };
    await checkForLiveUpdate();
    expect(reload).not.toHaveBeenCalled();
    expect(console.log).toHaveBeenCalledWith("[live-update] no new bundle");
  });
});
