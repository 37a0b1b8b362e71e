// A finger dragging a channel's entry: a redraw of the list asked meanwhile (the Channels tab's
// LIST answer, a line arriving) waits for the drop instead of taking the entry from under it.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { restoreClock, useFakeClock } from "../../../test/fake-clock.ts";
import { ensureChannel, resetStoreForTests } from "../../conversation/store.ts";
import { listState, loadListOrders, renderChannelList } from "./list.ts";
import { setupChannelDrag } from "./list-drag.ts";

const entry = (name: string) =>
  document.querySelector<HTMLElement>(`#channelList .drawer-item[data-chan="${name}"]`) as HTMLElement;
const order = () =>
  [...document.querySelectorAll<HTMLElement>('#channelList .drawer-item[data-drag-group="channels"]')].map(
    (r) => r.dataset.chan,
  );

function touch(type: string, on: Element, y = 0): void {
  const e = new Event(type, { bubbles: true, cancelable: true });
  Object.defineProperty(e, "touches", { value: type === "touchend" ? [] : [{ clientX: 5, clientY: y }] });
  on.dispatchEvent(e);
}

/** The finger goes down on the handle of `from` and moves over the lower half of `over`. */
function dragOnto(from: string, over: string): Element {
  const handle = entry(from).querySelector("[data-drag-handle]") as Element;
  touch("touchstart", handle);
  document.elementsFromPoint = () => [entry(over)];
  touch("touchmove", handle, 10);
  return handle;
}

beforeEach(() => {
  useFakeClock();
  document.body.innerHTML = '<div id="channelList"></div>';
  localStorage.clear();
  resetStoreForTests();
  loadListOrders();
  listState.drawerMode = "channels";
  for (const name of ["#a", "#b", "#c"]) ensureChannel(name);
  renderChannelList();
  setupChannelDrag();
});
afterEach(() => {
  restoreClock();
  vi.restoreAllMocks();
});

describe("a drag and a redraw", () => {
  it("a redraw during the drag leaves the dragged entry in place; the drop moves it and draws once", () => {
    const dragged = entry("#a");
    const handle = dragOnto("#a", "#b");
    ensureChannel("#d");
    renderChannelList();
    expect(dragged.isConnected).toBe(true);
    expect(order()).toEqual(["#a", "#b", "#c"]);
    touch("touchend", handle);
    expect(order()).toEqual(["#b", "#a", "#c", "#d"]);
    expect(document.querySelector(".drag-ghost")).toBeNull();
  });

  it("a cancelled drag keeps the order and still draws what was asked meanwhile", () => {
    const handle = dragOnto("#a", "#c");
    ensureChannel("#d");
    renderChannelList();
    touch("touchcancel", handle);
    expect(order()).toEqual(["#a", "#b", "#c", "#d"]);
    // the hold is over: the next redraw runs at once
    ensureChannel("#e");
    renderChannelList();
    expect(order()).toEqual(["#a", "#b", "#c", "#d", "#e"]);
  });
});
