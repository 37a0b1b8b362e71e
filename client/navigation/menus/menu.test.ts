// The Menu: its cards, its switches, its profile header, its outside-click rule and Notes to self.
import { beforeEach, describe, expect, it } from "vitest";
import { session } from "../../connection/session.ts";
import * as store from "../../conversation/store.ts";
import { ownProfile } from "../../people/own-profile.ts";
import { closeMoreMenu, moreMenuIsOpen, openMoreMenu } from "../shell/panels.ts";
import { r149MenuCards, syncMenuSwitch, wireMenu } from "./menu.ts";
import { menuAvatarUrl } from "./menu-profile.ts";

/**
 * Exercises the Menu against a small page that holds its panel, the elements around it and a
 * profile editor already on display. Every test starts from a reset store, no nick and a new copy
 * of that page. Most tests call one function directly and read the resulting markup. The last one
 * wires the Menu and clicks through it, each step building on the state the previous one left.
 */
const PAGE =
  '<div id="headerChanName"></div><div id="log"></div><div id="channelList"></div><div id="toastHost"></div>' +
  '<button id="moreBtn"></button><div id="moreMenuPanel"><span id="menuProfileAvatar"></span>' +
  '<span id="menuProfileNick"></span><span id="menuProfileStatus"></span>' +
  '<button id="r132NotesBtn">Notes to self</button><button id="settingsBtn">Settings</button>' +
  '<button id="signOutBtn">Sign out</button></div>' +
  '<div id="profileOverlay" style="display:flex"><button id="inEditor"></button></div><main id="elsewhere"></main>';

beforeEach(() => {
  store.resetStoreForTests();
  // These values live in imported module objects, which replacing the page does not reset, so a
  // nick set by one test would carry into the next.
  session.MY_NICK = "";
  ownProfile.myAwayMessage = "";
  ownProfile.myAvatarUrl = "";
  document.body.innerHTML = PAGE;
  closeMoreMenu();
});

describe("switch mirroring", () => {
  it.each([
    ["On", "on"],
    [" off ", "off"],
    ["ON", "on"],
    ["Always", null],
    ["System", null],
  ])("%j gives data-sw %s", (text, sw) => {
    const el = document.createElement("span");
    // Starts as "on" so that an expected null proves the attribute was removed, not merely never
    // set.
    el.setAttribute("data-sw", "on");
    el.textContent = text;
    syncMenuSwitch(el);
    expect(el.getAttribute("data-sw")).toBe(sw);
  });

  it("the row says the switch as pressed; a word that is no switch takes only the state it gave; a dialog's row keeps none", () => {
    document.body.innerHTML =
      '<button id="row"><span class="menu-state">On</span></button>' +
      '<button id="own" aria-pressed="true"><span class="menu-state">On tap</span></button>' +
      '<button id="dialog" aria-haspopup="dialog"><span class="menu-state">Off</span></button>';
    const state = (id: string) => document.querySelector(`#${id} .menu-state`) as HTMLElement;
    const pressed = (id: string) => document.getElementById(id)?.getAttribute("aria-pressed") ?? null;
    syncMenuSwitch(state("row"));
    expect(pressed("row")).toBe("true");
    state("row").textContent = "Off";
    syncMenuSwitch(state("row"));
    expect(pressed("row")).toBe("false");
    // No switch word, so the aria-pressed that the earlier calls put on this row has to go again.
    state("row").textContent = "Checking…";
    syncMenuSwitch(state("row"));
    expect(pressed("row")).toBeNull();
    // Here aria-pressed came with the markup, so it stays even though "On tap" is no switch word.
    syncMenuSwitch(state("own"));
    expect(pressed("own")).toBe("true");
    syncMenuSwitch(state("dialog"));
    expect(pressed("dialog")).toBeNull();
  });
});

it("groups the entries into cards in order; a card with nothing is not added", () => {
  // Leaves two of the three entries, so the expected list would show any card added without
  // children.
  document.getElementById("settingsBtn")!.remove();
  r149MenuCards();
  const cards = Array.from(document.querySelectorAll("#moreMenuPanel > .r149-menu-card"));
  expect(cards.map((c) => Array.from(c.children).map((e) => e.id))).toEqual([
    ["r132NotesBtn"],
    ["signOutBtn"],
  ]);
});

describe("the profile header", () => {
  // The Menu is not closed between steps, so each openMoreMenu call has to redraw the header even
  // when the panel is already open.
  it("before sign-in, online, away", () => {
    openMoreMenu();
    expect(document.getElementById("menuProfileNick")!.textContent).toBe("Not signed in");
    expect(document.getElementById("menuProfileStatus")!.textContent).toBe("Connecting…");
    expect(document.getElementById("menuProfileAvatar")!.innerHTML).toBe("");
    session.MY_NICK = "Ann";
    openMoreMenu();
    expect(document.getElementById("menuProfileStatus")!.textContent).toBe("Online");
    // No picture address is set, so the avatar drawn from the nick is expected.
    expect(document.querySelector("#menuProfileAvatar .row-avatar")).not.toBeNull();
    ownProfile.myAwayMessage = "lunch";
    openMoreMenu();
    expect(document.getElementById("menuProfileStatus")!.textContent).toBe("Away — lunch");
  });

  // The scheme matches in either case, and quotes, brackets and backslashes are dropped without
  // refusing the address, so a(1)'\.png becomes a1.png. Any scheme but http or https gives an
  // empty string.
  it.each([
    ["https://media.example/a/x.png", "https://media.example/a/x.png"],
    ['HTTPS://m.example/a.png"onerror=x', "HTTPS://m.example/a.pngonerror=x"],
    ["https://m.example/a(1)'\\.png", "https://m.example/a1.png"],
    ["javascript:alert(1)", ""],
    ["data:image/png;base64,xx", ""],
  ])("the picture address %j is used as %j", (url, out) => {
    expect(menuAvatarUrl(url)).toBe(out);
  });
});

// wired once per page: one test drives the wired Menu
it("⋮ toggles; a click elsewhere closes, inside the profile editor not; Notes to self needs a nick", () => {
  wireMenu();
  const more = document.getElementById("moreBtn")!;
  more.click();
  expect(moreMenuIsOpen()).toBe(true);
  // The editor lies outside the Menu's panel, yet a click in it must leave the Menu open.
  document.getElementById("inEditor")!.click();
  expect(moreMenuIsOpen()).toBe(true);
  document.getElementById("elsewhere")!.click();
  expect(moreMenuIsOpen()).toBe(false);
  // The first click opens the Menu again and the second closes it.
  more.click();
  more.click();
  expect(moreMenuIsOpen()).toBe(false);

  // The nick is still empty here, so the notes button must close the Menu and show a toast without
  // opening a conversation.
  openMoreMenu();
  document.getElementById("r132NotesBtn")!.click();
  expect(moreMenuIsOpen()).toBe(false);
  expect(document.getElementById("toastHost")!.textContent).toContain(
    "Connect first, then your notes are here.",
  );
  expect(store.activeChannel).toBeNull();
  session.MY_NICK = "Ann";
  // With a nick set, the notes are the conversation named after the user's own nick.
  document.getElementById("r132NotesBtn")!.click();
  expect(store.activeChannel).toBe("Ann");
});
