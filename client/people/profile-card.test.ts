// What NickServ's INFO after a WHOIS adds to "Server": a short summary, once, escaped.
import { beforeEach, describe, expect, it } from "vitest";
import * as store from "../conversation/store.ts";
import { finishNsInfoCapture, nsInfoSummary, profileCard } from "./profile-card.ts";

describe("the INFO summary after a WHOIS", () => {
  // Each case gives a title, the INFO lines and the summary wanted. \x02 is IRC's bold code, and
  // indented lines must match as well. In the last case the 80-character limit applies to the
  // value alone, without its label.
  it.each<[string, string[], string[]]>([
    [
      "a member: since and last seen",
      [
        "\x02ann\x02 is Ann",
        "  Registered: Jan 01 2027 (1 day ago)",
        "  Last seen: Jan 02 2027 10:00",
        "  Options: Security",
      ],
      ["Member since: Jan 01 2027 (1 day ago)", "Last seen: Jan 02 2027 10:00"],
    ],
    [
      "staff first; a last seen of now says nothing",
      ["ann is a Services Operator of type Root", "Registered: Jan 01 2027", "Last seen time: now"],
      ["⭐ ann is a Services Operator of type Root", "Member since: Jan 01 2027"],
    ],
    ["nothing of the three", ["ann is Ann", "Options: None"], []],
    ["a long last seen is cut", [`Last seen: ${"x".repeat(100)}`], [`Last seen: ${"x".repeat(80)}`]],
  ])("%s", (_what, lines, want) => {
    expect(nsInfoSummary(lines)).toEqual(want);
  });

  // Applies to the table cases above too, since hooks are collected before any test of the block
  // runs.
  beforeEach(() => {
    store.resetStoreForTests();
    document.body.innerHTML = '<div id="log"></div><div id="channelList"></div>';
  });

  it("writes one escaped line in Server and closes the capture", () => {
    // The capture is filled by hand with no timer, so finishing it is entirely up to the call
    // below.
    profileCard.nsInfoCapture = { nick: "ann", lines: ["Registered: <b>Jan</b>"], timer: null };
    finishNsInfoCapture();
    expect(profileCard.nsInfoCapture).toBeNull();
    expect(store.channels.Server?.messages.at(-1)).toContain("Member since: &lt;b&gt;Jan&lt;/b&gt;");
    // With the capture already null, a second finish must add nothing, so the count stays at 1.
    finishNsInfoCapture();
    expect(store.channels.Server?.messages).toHaveLength(1);
  });
});
