// Tab while a page covers the chat goes round the page and the bottom tabs, never into the
// chat under it; and once a page has gone, the lit tab is derived again.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { navHooks } from "./bottom-nav.ts";
import { wirePageFocus } from "./page-focus.ts";

const tick = () => new Promise((r) => setTimeout(r, 0));
const $ = (id: string) => document.getElementById(id) as HTMLElement;

/** Laid out unless it or an ancestor is hidden or has display none. */
function fakeRects(this: Element): DOMRectList {
  const gone = this.closest('[hidden], [style*="display:none"], [style*="display: none"]');
  return (gone ? [] : [new DOMRect(0, 0, 10, 10)]) as unknown as DOMRectList;
}

function tab(shift = false): boolean {
  const e = new KeyboardEvent("keydown", { key: "Tab", shiftKey: shift, bubbles: true, cancelable: true });
  (document.activeElement ?? document.body).dispatchEvent(e);
  return e.defaultPrevented;
}

/** Presses Tab `n` times, each press steered by the page, and names where the focus went. */
function steered(n: number): string[] {
  const seen: string[] = [];
  for (let i = 0; i < n; i++) {
    expect(tab()).toBe(true);
    seen.push(document.activeElement?.id ?? "");
  }
  return seen;
}

describe("a page over the chat", () => {
  beforeAll(() => {
    vi.spyOn(Element.prototype, "getClientRects").mockImplementation(fakeRects);
    wirePageFocus();
  });
  afterAll(() => vi.restoreAllMocks());
  beforeEach(() => {
    document.body.innerHTML =
      '<main class="chat-main"><textarea id="msgInput"></textarea></main>' +
      '<div id="moreMenuPanel"></div>' +
      '<div id="settingsOverlay" style="display:flex"><button id="a">a</button><button hidden>h</button><button id="b">b</button></div>' +
      '<nav id="bottomNav"><button id="t1">Chats</button><button id="t2">Menu</button></nav>';
  });

  it("Tab and Shift+Tab go round the page and the tabs", () => {
    $("a").focus();
    const seen = steered(5);
    expect(seen).toEqual(["b", "t1", "t2", "a", "b"]);
    expect(tab(true)).toBe(true);
    expect(document.activeElement?.id).toBe("a");
    expect(tab(true)).toBe(true);
    expect(document.activeElement?.id).toBe("t2");
  });

  it("a closed help box on a page is one stop, its summary; opened, its links join the ring", () => {
    $("settingsOverlay").innerHTML =
      '<details id="help"><summary id="sum">Start here</summary><a id="lnk" href="https://x.example">app</a></details><button id="go">Begin</button>';
    $("go").focus();
    expect(steered(4)).toEqual(["t1", "t2", "sum", "go"]);
    ($("help") as HTMLDetailsElement).open = true;
    $("sum").focus();
    expect(steered(2)).toEqual(["lnk", "go"]);
  });

  it("a focus under the page comes back into it; with no page up Tab is the browser's", () => {
    $("msgInput").focus();
    expect(tab()).toBe(true);
    expect(document.activeElement?.id).toBe("a");
    $("settingsOverlay").style.display = "none";
    $("msgInput").focus();
    expect(tab()).toBe(false);
  });

  it("on phones the open list covers the chat too: Tab goes round it and the tabs, not into the header under it", () => {
    document.body.innerHTML =
      '<div id="drawer" class="open"><button id="edit">Edit</button><div class="drawer-item" tabindex="0" id="gen">#general</div></div>' +
      '<main class="chat-main"><button id="userListBtn">Members</button><textarea id="msgInput"></textarea></main>' +
      '<nav id="bottomNav"><button id="t1">Chats</button><button id="t2">Menu</button></nav>';
    $("edit").focus();
    const seen = steered(4);
    expect(seen).toEqual(["gen", "t1", "t2", "edit"]);
    // docked beside the chat (no bottom tabs laid out) the list covers nothing
    $("bottomNav").hidden = true;
    $("gen").focus();
    expect(tab()).toBe(false);
  });

  it("a panel over the dimmed chat keeps Tab inside it until it is docked", () => {
    document.body.innerHTML =
      '<main class="chat-main"><button id="userListBtn">Members</button><textarea id="msgInput"></textarea></main>' +
      '<div id="userListOverlay" class="scrim open"></div>' +
      '<aside id="userListPanel" class="open"><button id="pin">Pin</button><button id="ann">ann</button></aside>' +
      '<nav id="bottomNav"><button id="t1">Chats</button></nav>';
    $("ann").focus();
    const seen = steered(3);
    expect(seen).toEqual(["t1", "pin", "ann"]);
    // a focus left in the chat under the scrim comes back into the panel
    $("msgInput").focus();
    expect(tab(true)).toBe(true);
    expect(document.activeElement?.id).toBe("t1");
    // pinned beside the chat, the scrim is not drawn and nothing is covered
    $("userListOverlay").style.display = "none";
    $("ann").focus();
    expect(tab()).toBe(false);
  });

  it("a modal sheet holding the focus keeps Tab round its own controls, over a page or the chat", () => {
    $("settingsOverlay").insertAdjacentHTML(
      "beforebegin",
      '<div id="gifOverlay" role="dialog" aria-modal="true"><input id="q"><button id="close">Close</button></div>',
    );
    $("q").focus();
    expect(steered(3)).toEqual(["close", "q", "close"]);
    expect(tab(true)).toBe(true);
    expect(document.activeElement?.id).toBe("q");
    $("settingsOverlay").style.display = "none";
    expect(steered(2)).toEqual(["close", "q"]);
  });

  it("derives the lit tab again once a page has gone", async () => {
    await tick(); // what earlier closes queued has run
    let syncs = 0;
    navHooks.r92aSyncNav = () => syncs++;
    // the page in the markup at wiring time is gone with the old body: a page made later is followed too
    const late = document.createElement("div");
    late.id = "signOutOverlay";
    late.style.display = "flex";
    document.body.appendChild(late);
    await tick();
    late.style.display = "none";
    await tick();
    await tick();
    expect(syncs).toBe(1);
    navHooks.r92aSyncNav = null;
  });
});

describe("the focus when the last page goes", () => {
  beforeAll(() => {
    vi.spyOn(Element.prototype, "getClientRects").mockImplementation(fakeRects);
    wirePageFocus();
  });
  afterAll(() => vi.restoreAllMocks());

  it.each([
    ["goes back to what had it while that is still on screen", false, false, "connectBtn"],
    ["goes to the composer when what had it left the screen with its form", true, false, "msgInput"],
    [
      "never takes the focus to the composer over an open members panel (that would close it)",
      true,
      true,
      "",
    ],
  ])("%s", async (_, formGone, members, expected) => {
    document.body.innerHTML =
      `<div id="userListPanel" class="${members ? "open" : ""}"></div>` +
      '<div id="connectScreen"><button id="connectBtn">Connect</button></div>' +
      '<main class="chat-main"><textarea id="msgInput"></textarea></main>' +
      '<div id="emailConfirmOverlay" style="display:none"><input id="code"><button id="later">Later</button></div>';
    $("connectBtn").focus();
    if (formGone) $("connectScreen").hidden = true;
    $("emailConfirmOverlay").style.display = "flex";
    $("code").focus();
    await tick();
    $("emailConfirmOverlay").style.display = "none";
    await tick(); // the observer's record
    await tick(); // the restore queued after the closing key
    if (expected) expect(document.activeElement?.id).toBe(expected);
    else expect(document.activeElement?.id).not.toBe("msgInput");
  });
});
