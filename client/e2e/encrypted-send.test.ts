/*
 * Checks what r154SendDm does when it gets no devices to encrypt for: the line either stays on
 * screen as not sent or goes out in the clear with a notice. The key lookup is faked to return
 * null, and the outcome then turns on `r154.state` and on whether localStorage remembers the peer
 * as having had keys. Results are read from the stored conversation lines.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { session } from "../connection/session.ts";
import { channels, setActiveChannel } from "../conversation/store.ts";
import { editState } from "../dm/edits.ts";
import { r154SendDm } from "./encrypted-send.ts";
import { r154Targets } from "./keys/peers.ts";
import { r154 } from "./keys/state.ts";

// Only the lookup is replaced; the rest of the module stays real, so the memory of peers once seen
// with keys still works.
vi.mock("./keys/peers.ts", async (orig) => ({
  ...(await orig<object>()),
  r154Targets: vi.fn(async () => null),
}));
const log = (name: string) => (channels[name]?.messages ?? []).join("\n");

beforeEach(() => {
  localStorage.clear();
  vi.mocked(r154Targets).mockReset();
  vi.mocked(r154Targets).mockResolvedValue(null);
  document.body.innerHTML = '<div id="log"></div><textarea id="msgInput"></textarea>';
  session.MY_NICK = "me";
  // An empty object is enough: the plain path only tests that a socket exists before it goes on.
  session.ws = {} as WebSocket;
  r154.account = "me";
});

describe("when a line cannot be encrypted", () => {
  it.each([
    ["on", "it could not be encrypted right now (their keys did not load)"],
    ["toomany", "it could not be encrypted right now (encryption is toomany)"],
  ] as const)("to a peer once seen with keys, in state %s: not sent, marked why", async (state, why) => {
    r154.state = state;
    // This memory outranks both rows: null devices in "on" count as the service's answer and
    // "toomany" would allow plain text, yet r154PlainOk refuses first.
    localStorage.setItem("vorla-e2e-peers", JSON.stringify({ bob: 1 }));
    await r154SendDm("Bob", "secret");
    expect(log("Bob")).not.toContain("line-waiting");
    expect(log("Bob")).toContain("secret");
    expect(log("Bob")).toContain(`Not sent · ${why}`);
    // nothing went out: no receipt mark says it did
    expect(log("Bob")).not.toContain("✓");
  });

  it("from a device in toomany to a peer never seen with keys: plain, one notice, draft and edit kept", async () => {
    r154.state = "toomany";
    // With carl active, the text goes to the composer as typed and not as a `/msg carl` command.
    setActiveChannel("carl");
    const box = document.getElementById("msgInput") as HTMLTextAreaElement;
    box.value = "half-typ";
    const edit = { id: "9", channel: "carl", original: "old" };
    editState.editingMsg = edit;
    await r154SendDm("carl", "one");
    await r154SendDm("carl", "two");
    // both went the composer's plain way (an edit left under way would have taken them)
    expect(log("carl")).toContain('data-sig="me one"');
    expect(log("carl")).toContain('data-sig="me two"');
    expect(box.value).toBe("half-typ");
    expect(editState.editingMsg).toBe(edit);
    expect(log("carl").match(/Sent without encryption/g)).toHaveLength(1);
    // editState is shared and beforeEach does not reset it.
    editState.editingMsg = null;
  });
});
