// The channel picture block and how the media host's answers read; the upload chain itself
// runs in the browser test against the stand-in.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { lineTexts } from "../../test/line-text.ts";
import { channels, resetStoreForTests } from "../conversation/store.ts";
import { channelPictures } from "../navigation/list/channel-pictures.ts";
import { SERVER_TAB } from "../shared/types.ts";
import { chanOptions } from "./channel-options.ts";
import {
  chanAvatarAnswerText,
  chanAvatarFail,
  readChanAvatarAnswer,
  updateChanOptionsAvatar,
} from "./channel-picture.ts";

// The store is emptied so that the Server tab holds only what the running test writes; the failure
// test compares its whole list of lines. The three chanAvatar elements must all exist, because
// updateChanOptionsAvatar returns without drawing when one is absent.
beforeEach(() => {
  resetStoreForTests();
  document.body.innerHTML =
    '<div id="toastHost"></div><span id="chanAvatarTile"></span><p id="chanAvatarSub"></p><div id="chanAvatarActs"></div>';
});
// Both values live in shared modules and outlast a test. A picture left in the map would break the
// rows without one, since those rows never write to the map themselves.
afterEach(() => {
  channelPictures.channelAvatarUrls = new Map();
  chanOptions.chanOptionsChannel = null;
});

const FALLBACK = "Could not set the channel picture.";

describe("the media host's answer", () => {
  // The rows follow the order of the rules: a non-empty error string in the body wins over the
  // status, so the same 403 reads differently with and without one. "{}" parses but has no error,
  // and the HTML does not parse, so both fall through to the status; 502 has no sentence of its
  // own and gets the fallback with its number.
  it.each([
    [502, "", "Could not set the channel picture. (HTTP 502)"],
    [502, "<html>Bad gateway</html>", "Could not set the channel picture. (HTTP 502)"],
    [
      403,
      '{"error":"Only the channel\'s founder can change its picture."}',
      "Only the channel's founder can change its picture.",
    ],
    [403, "", "The server would not accept that — you may no longer hold founder in this channel."],
    [401, "{}", "The server would not accept that — you may no longer hold founder in this channel."],
    [413, "", "That image is too large for the server."],
    [429, "", "Too many uploads just now. Wait a minute and try again."],
    [507, "", "The server is out of storage space for pictures."],
  ])("%i with %j reads %j", async (status, body, text) => {
    // An empty string becomes a null body, which text() reads back as "", so JSON parsing is
    // skipped and body stays null.
    const a = await readChanAvatarAnswer(new Response(body || null, { status }));
    expect(a.ok).toBe(false);
    expect(chanAvatarAnswerText(a, FALLBACK)).toBe(text);
  });

  it("reports a failure as a toast and a Server line with its detail", () => {
    chanAvatarFail("Could not reach the image server.", "Failed to fetch");
    expect(lineTexts(channels[SERVER_TAB]?.messages)).toEqual([
      "Channel picture: Could not reach the image server. (Failed to fetch)",
    ]);
    expect(document.getElementById("toastHost")?.textContent).toContain("Could not reach the image server.");
  });
});

describe("the block", () => {
  it.each([
    [true, true, "Tap the picture to replace it. Everyone in the channel sees it.", ["Change", "Remove"]],
    [true, false, "Add a picture so this channel is recognisable at a glance.", ["Change"]],
    [false, true, "Set by the channel founder.", []],
    [false, false, "Only the channel founder can set a picture for this channel.", []],
  ])("founder %s, picture %s: %j", (founder, picture, text, buttons) => {
    chanOptions.chanOptionsChannel = "#c";
    chanOptions.chanOptionsIsFounder = founder;
    // The address has to be http(s) for the tile to show it as a photo.
    if (picture) channelPictures.channelAvatarUrls = new Map([["#c", "https://media.example/a/x.png"]]);
    updateChanOptionsAvatar();
    expect(document.getElementById("chanAvatarSub")?.textContent).toBe(text);
    expect(Array.from(document.querySelectorAll("#chanAvatarActs button"), (b) => b.textContent)).toEqual(
      buttons,
    );
    expect(!!document.querySelector("#chanAvatarTile .chan-tile-photo")).toBe(picture);
  });
});
