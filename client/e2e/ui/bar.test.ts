import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installFakeFetch, jsonResponse } from "../../../test/fake-fetch.ts";
import { session } from "../../connection/session.ts";
import { kvSet } from "../../shared/storage.ts";
import type { E2eDeviceRecord } from "../crypto-types.ts";
import { R154_CHANGED_KEY, r154Peers } from "../keys/peers.ts";
import { type E2eState, r154 } from "../keys/state.ts";
import { r154PlainIn } from "../messages/records.ts";
import { r154PaintBar } from "./bar.ts";

const open = vi.hoisted(() => ({ name: null as string | null }));
vi.mock("../../conversation/store.ts", async (orig) => ({
  ...(await orig<typeof import("../../conversation/store.ts")>()),
  get activeChannel() {
    return open.name;
  },
}));

const device = { device_id: "d", x_pub: "x", ed_pub: "e", sig: "s" } as E2eDeviceRecord;
const known = (active: number) =>
  r154Peers.set("bob", { at: Date.now(), all: [], active: new Array(active).fill(device), p: null });
const bar = () => document.getElementById("r154Bar");
const line = () => bar()?.querySelector(".r154-bar-line")?.textContent;

let fake: ReturnType<typeof installFakeFetch> | null = null;

beforeEach(() => {
  document.body.innerHTML = '<main><div id="logWrap"></div></main>';
  localStorage.clear();
  r154Peers.clear();
  r154PlainIn.clear();
  Object.assign(r154, { account: "me", state: "on", backup: { exists: true }, undecryptable: 0 });
  session.MY_NICK = "me";
  session.dmAuthToken = "tok";
  open.name = "Bob";
});
afterEach(() => {
  fake?.restore();
  fake = null;
  Object.assign(r154, { account: "", state: "off", backup: null, undecryptable: 0 });
  session.MY_NICK = "";
  session.dmAuthToken = null;
});

describe("the encryption bar", () => {
  it.each<[string, E2eState, () => void, string | null, "ok" | "warn" | null]>([
    ["a channel", "on", () => (open.name = "#chat"), null, null],
    ["Notes to self", "on", () => (open.name = "me"), null, null],
    ["while starting", "starting", () => known(1), null, null],
    ["before a start", "off", () => known(1), null, null],
    [
      "a browser without the cryptography",
      "unsupported",
      () => {},
      "Not encrypted — this browser can’t encrypt. Update it, or use the vorla app.",
      "warn",
    ],
    [
      "no key store",
      "nostore",
      () => {},
      "Not encrypted — this browser won’t store encryption keys (private mode?).",
      "warn",
    ],
    [
      "one device too many, whatever the peer",
      "toomany",
      () => known(0),
      "Not encrypted on this device — you have 8 devices with encryption. Remove one",
      "warn",
    ],
    ["encryption off at the service", "server", () => {}, "Encryption isn’t available right now.", "warn"],
    ["a failed start", "error", () => {}, "Encryption isn’t available right now.", "warn"],
    [
      "a peer without encryption",
      "on",
      () => known(0),
      "Not encrypted — Bob’s vorla can’t encrypt yet. Ask them to update.",
      "warn",
    ],
    [
      "a peer whose devices changed",
      "on",
      () => {
        known(1);
        kvSet(R154_CHANGED_KEY, JSON.stringify({ bob: 1 }));
      },
      "Bob’s encryption keys changed (a new device or a reinstall). Verify",
      "warn",
    ],
    [
      "an encrypted conversation",
      "on",
      () => known(1),
      "🔒 End-to-end encrypted — only you and Bob can read these messages. Verify",
      "ok",
    ],
  ])("%s", (_what, state, given, text, kind) => {
    r154.state = state;
    given();
    r154PaintBar();
    if (text === null) {
      expect(bar()?.style.display).toBe("none");
      return;
    }
    expect(bar()?.style.display).toBe("");
    expect(line()).toBe(text);
    expect(bar()?.className).toBe(`r154-bar r154-${kind}`);
    expect(bar()?.getAttribute("role")).toBe("status");
    expect(bar()?.nextElementSibling?.id).toBe("logWrap");
  });

  it("stays hidden until the peer's list arrives, then shows what it says; a failed fetch leaves it hidden", async () => {
    let answer = jsonResponse({ devices: [] });
    fake = installFakeFetch({ "GET /api/dm/keys/bob": () => answer });
    r154PaintBar();
    expect(bar()?.style.display).toBe("none");
    await vi.waitFor(() =>
      expect(line()).toBe("Not encrypted — Bob’s vorla can’t encrypt yet. Ask them to update."),
    );

    r154Peers.clear();
    answer = jsonResponse({ error: "no" }, 500);
    r154PaintBar();
    await vi.waitFor(() => expect(fake?.requests).toHaveLength(2));
    await Promise.resolve();
    expect(bar()?.style.display).toBe("none");
  });

  it.each<[string, () => void, string]>([
    ["no backup yet", () => (r154.backup = { exists: false }), " · Set up a Backup PIN"],
    [
      "no backup, and the user said Later",
      () => {
        r154.backup = { exists: false };
        kvSet("vorla-e2e-setup-later:me", "1");
      },
      "",
    ],
    [
      "a backup and messages this device could not open",
      () => (r154.undecryptable = 2),
      " · Restore older messages",
    ],
    [
      "the same, once restored here",
      () => {
        r154.undecryptable = 2;
        kvSet("vorla-e2e-restored:me", "1");
      },
      "",
    ],
    ["the backup status unknown", () => (r154.backup = { unavailable: true }), ""],
  ])("offers the Backup PIN step: %s", (_what, given, tail) => {
    known(1);
    given();
    r154PaintBar();
    expect(line()).toBe(`🔒 End-to-end encrypted — only you and Bob can read these messages. Verify${tail}`);
  });

  it("notes older plain messages only while the peer has a device", () => {
    r154PlainIn.set("bob", true);
    known(1);
    r154PaintBar();
    expect(bar()?.querySelector(".r154-bar-sub")?.textContent).toBe(
      "Older messages here were sent before encryption.",
    );
    known(0);
    r154PaintBar();
    expect(bar()?.querySelector(".r154-bar-sub")).toBeNull();
  });

  it("shows the nick as text, never as markup", () => {
    open.name = "<b>x";
    r154Peers.set("<b>x", { at: Date.now(), all: [], active: [device], p: null });
    r154PaintBar();
    expect(bar()?.querySelector("b")).toBeNull();
    expect(line()).toContain("only you and <b>x can read");
  });
});
