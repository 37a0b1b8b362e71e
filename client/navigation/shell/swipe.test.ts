// Swipe-to-close: 48 px in the panel's direction closes, 47 does not; a swipe that goes vertical first never does.
import { beforeEach, expect, it, vi } from "vitest";
import { addSwipeClose } from "./swipe.ts";

let panel: HTMLElement;
let close: ReturnType<typeof vi.fn>;

function touch(type: string, x: number, y: number, target: Element = panel, fingers = 1): void {
  const t = { clientX: x, clientY: y, target } as unknown as Touch;
  const e = new Event(type, { bubbles: true }) as TouchEvent;
  Object.defineProperty(e, "touches", { value: type === "touchend" ? [] : Array(fingers).fill(t) });
  target.dispatchEvent(e);
}

beforeEach(() => {
  document.body.innerHTML = '<aside id="p"><span data-drag-handle="#a" id="h"></span></aside>';
  panel = document.getElementById("p")!;
  close = vi.fn();
  addSwipeClose(panel, -1, "[data-drag-handle]", close as () => void);
});

it.each([
  [[[-47, 0]], 0],
  [[[-48, 0]], 1],
  [
    [
      [-30, 5],
      [-60, 10],
      [-120, 10],
    ],
    1,
  ], // closes once per gesture
  [[[48, 0]], 0], // the other way
  [
    [
      [-10, 61],
      [-80, 65],
    ],
    0,
  ], // vertical first: a scroll, whatever follows
  [[[-50, 55]], 0], // more vertical than horizontal
])("moves %j close %i times", (moves, times) => {
  touch("touchstart", 200, 200);
  for (const [dx, dy] of moves) touch("touchmove", 200 + (dx ?? 0), 200 + (dy ?? 0));
  touch("touchend", 0, 0);
  expect(close).toHaveBeenCalledTimes(times);
});

it("a touch on a drag handle, or with two fingers, does nothing", () => {
  touch("touchstart", 200, 200, document.getElementById("h")!);
  touch("touchmove", 100, 200);
  touch("touchstart", 200, 200, panel, 2);
  touch("touchmove", 100, 200);
  expect(close).not.toHaveBeenCalled();
});
