// Back and the lit tab: the two pure decisions, and what one back press does.
import { beforeEach, describe, expect, it } from "vitest";
import * as store from "../../conversation/store.ts";
import { openSettings, settingsOpen, wireSettingsPage } from "../../platform/settings-page.ts";
import { listState } from "../list/list.ts";
import { r137EscapeClose } from "../switcher.ts";
import { type BackState, r87cBackAction, r87cHandleBackInner, r87cTopOverlay, wireBack } from "./back.ts";
import { closeAllTabPages, r87fActiveNavId } from "./bottom-nav.ts";

/**
 * The baseline with each surface closed and no conversation on screen. Tests spread it into a new
 * object before setting flags, so one case cannot leak into the next.
 */
const NONE: BackState = {
  cropOpen: false,
  lightboxOpen: false,
  overlayOpen: false,
  msgMenuOpen: false,
  moreMenuOpen: false,
  userListOpen: false,
  drawerOpen: false,
  inConversation: false,
};

describe("back's order: the first open surface wins", () => {
  // A row's position is its priority, so the rows must stand in the same sequence as the checks in
  // r87cBackAction.
  const order: [keyof BackState, string][] = [
    ["cropOpen", "close-crop"],
    ["lightboxOpen", "close-lightbox"],
    ["overlayOpen", "close-overlay"],
    ["msgMenuOpen", "close-msg-menu"],
    ["moreMenuOpen", "close-more-menu"],
    ["userListOpen", "close-user-list"],
    ["drawerOpen", "close-drawer"],
    ["inConversation", "open-drawer"],
  ];
  it.each(order.map((row, i) => [row[1], i] as const))("%s", (action, i) => {
    // everything from this row on is open: this row decides
    const s = { ...NONE };
    // Row 2, for example, sets overlayOpen and the five flags after it, while cropOpen and
    // lightboxOpen stay false, so "close-overlay" must win over all that is open below it.
    // Swapping two neighbouring checks in r87cBackAction makes the earlier row fail.
    for (const [k] of order.slice(i)) s[k] = true;
    expect(r87cBackAction(s)).toBe(action);
  });
  it("nothing open in Server: background", () => {
    expect(r87cBackAction(NONE)).toBe("background");
  });
});

describe("the lit tab", () => {
  // Each of the first three rows drops the fact that decided the row before. The last keeps
  // drawerMode at "channels" with the drawer closed and expects null: the mode counts only while
  // the drawer is open.
  it.each([
    [{ menuOpen: true, peopleShown: true, drawerOpen: true, drawerMode: "channels" }, "navMenu"],
    [{ menuOpen: false, peopleShown: true, drawerOpen: true, drawerMode: "channels" }, "navPeople"],
    [{ menuOpen: false, peopleShown: false, drawerOpen: true, drawerMode: "channels" }, "navChannels"],
    [{ menuOpen: false, peopleShown: false, drawerOpen: true, drawerMode: "all" }, "navChats"],
    [{ menuOpen: false, peopleShown: false, drawerOpen: false, drawerMode: "channels" }, null],
  ])("%o lights %s", (facts, id) => {
    expect(r87fActiveNavId(facts)).toBe(id);
  });
});

describe("one back press", () => {
  // profileOverlay starts out shown and stands before viewProfileOverlay, whose empty display
  // value counts as hidden. Document order decides which page is on top, so moving these elements
  // changes the results.
  beforeEach(() => {
    store.resetStoreForTests();
    document.body.innerHTML =
      '<div id="headerChanName"></div><div id="log"></div><aside id="drawer"></aside><div id="drawerOverlay" class="scrim"></div>' +
      '<div id="channelList"></div><div id="moreMenuPanel"></div><aside id="userListPanel"></aside>' +
      '<div id="profileOverlay" style="display:flex"></div><div id="viewProfileOverlay"></div>' +
      '<div id="r125TermsOverlay"><button id="r125TermsCancelBtn"></button></div>';
  });

  it("hides the last shown page; the scrims never count; the Terms page presses its Cancel", () => {
    document.getElementById("drawerOverlay")!.style.display = "block";
    const view = document.getElementById("viewProfileOverlay")!;
    view.style.display = "flex";
    // Two pages are shown now, and the later one in the document is the top. drawerOverlay is
    // displayed too, but isPage leaves it out by its id.
    expect(r87cTopOverlay()).toBe(view);
    expect(r87cHandleBackInner()).toBe("close-overlay");
    expect(view.style.display).toBe("none");
    expect(r87cTopOverlay()?.id).toBe("profileOverlay");

    const terms = document.getElementById("r125TermsOverlay")!;
    terms.style.display = "flex";
    let cancelled = 0;
    document.getElementById("r125TermsCancelBtn")!.addEventListener("click", () => cancelled++);
    // closeTopPage clicks the button and returns without hiding the page itself. The only listener
    // here counts, so the page is still "flex" afterwards.
    r87cHandleBackInner();
    expect(cancelled).toBe(1);
    expect(terms.style.display).toBe("flex");
    terms.style.display = "none";

    // the e-mail confirmation dialog is put off by its "Remind Me Later", so what follows it still runs
    document.body.insertAdjacentHTML(
      "beforeend",
      '<div id="emailConfirmOverlay" style="display:flex"><button id="emailConfirmLaterBtn"></button></div>',
    );
    let later = 0;
    document.getElementById("emailConfirmLaterBtn")!.addEventListener("click", () => later++);
    // Nothing hides the dialog when its button is pressed here, so it is still on top for
    // r137EscapeClose, which must press the same button and bring the count to 2.
    r87cHandleBackInner();
    expect(later).toBe(1);
    expect(r137EscapeClose()).toBe(true);
    expect(later).toBe(2);
  });

  // Only the leading "#" picks the list: "bob" gives "chats", "#general" gives "channels".
  it.each([
    ["bob", "chats"],
    ["#general", "channels"],
  ])("in %s with nothing open opens the %s list", (name, mode) => {
    // The fixture's open profile page would otherwise take the press as "close-overlay".
    document.getElementById("profileOverlay")!.style.display = "none";
    store.ensureChannel(name);
    store.setActiveChannel(name);
    // Neither expected mode is "all", so the later check proves that the press itself set it; the
    // edit-mode class below is planted for the same reason.
    listState.drawerMode = "all";
    document.body.classList.add("edit-mode");
    expect(r87cHandleBackInner()).toBe("open-drawer");
    expect(listState.drawerMode).toBe(mode);
    expect(document.getElementById("drawer")!.classList.contains("open")).toBe(true);
    expect(document.body.classList.contains("edit-mode")).toBe(false);
    // the next press closes it again
    expect(r87cHandleBackInner()).toBe("close-drawer");
    expect(document.getElementById("drawer")!.classList.contains("open")).toBe(false);
  });
});

describe("Settings is a page like every other", () => {
  beforeEach(() => {
    store.resetStoreForTests();
    // the markup as the page ships it
    document.body.innerHTML =
      '<aside id="drawer"></aside><div id="drawerOverlay" class="scrim"></div><div id="channelList"></div>' +
      '<div id="moreMenuPanel" class="open"><button id="settingsBtn"></button></div>' +
      '<div id="settingsOverlay" style="display:none"><button id="settingsCloseX"></button>' +
      '<button id="settingsCloseBtn"></button></div>' +
      '<div id="twoFaOverlay" style="display:none"></div>';
    wireSettingsPage();
    // Takes effect once per module load. The key listener sits on window and looks elements up by
    // id at each press, so it keeps working after the next test replaces the body.
    wireBack();
    openSettings();
  });

  it("is the top page once opened, and a tab switch closes it", () => {
    const settings = document.getElementById("settingsOverlay")!;
    expect(settingsOpen()).toBe(true);
    // twoFaOverlay comes later in the document but is hidden, so it does not count.
    expect(r87cTopOverlay()).toBe(settings);
    closeAllTabPages();
    expect(settingsOpen()).toBe(false);
    expect(r87cTopOverlay()).toBe(null);
  });

  it("back hides it; Escape presses its Close, once, and not while a page is over it", () => {
    let closes = 0;
    // Counts presses of Close, which tells Escape's way out from a plain hide.
    document.getElementById("settingsCloseBtn")!.addEventListener("click", () => closes++);
    const two = document.getElementById("twoFaOverlay")!;
    two.style.display = "flex";
    const esc = () => window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", cancelable: true }));
    // twoFaOverlay is now the top page, so the Escape listener leaves Settings alone.
    esc();
    expect(closes).toBe(0);
    two.style.display = "none";
    esc();
    expect(closes).toBe(1);
    expect(settingsOpen()).toBe(false);

    openSettings();
    // Settings has no entry in LEAVE_BY, so back hides it directly.
    expect(r87cHandleBackInner()).toBe("close-overlay");
    expect(settingsOpen()).toBe(false);
  });
});
