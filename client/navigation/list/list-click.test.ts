// A click in the conversation list: an entry opens, its own controls do not.
import { beforeEach, expect, it } from "vitest";
import * as store from "../../conversation/store.ts";
import { onChannelListClick } from "./list-click.ts";

// The store is module state shared by every case, so it is reset and the page rebuilt with an open
// drawer; otherwise the channel opened by one row would still be active in the next.
beforeEach(() => {
  store.resetStoreForTests();
  document.body.innerHTML =
    '<div id="headerChanName"></div><div id="log"></div><div id="drawer" class="open"></div>' +
    '<div id="channelList"><div class="drawer-item" data-chan="#room">' +
    '<span class="drawer-drag-handle" data-drag-handle="#room"></span>' +
    '<span class="drawer-item-name">#room</span>' +
    '<button class="chan-close" data-close-chan="#room"></button></div></div>';
});

// Columns: the element clicked, the active conversation expected afterwards, and whether the
// drawer stays open. The last row is a click that no entry encloses.
it.each([
  [".drawer-item-name", "#room", false],
  [".drawer-item", "#room", false],
  [".chan-close", null, true],
  [".drawer-drag-handle", null, true],
  ["#channelList", null, true],
])("a click on %s opens %s", (sel, opened, drawerStays) => {
  const el = document.querySelector(sel);
  if (!el) throw new Error(sel);
  // The handler reads nothing but `target`, which must be a real Element to pass its `instanceof`
  // check.
  onChannelListClick({ target: el } as unknown as Event);
  expect(store.activeChannel).toBe(opened);
  expect(document.getElementById("drawer")?.classList.contains("open")).toBe(drawerStays);
});
