/*
 * Checks the viewer in two halves: the pure arithmetic of clampToBounds, and the open and close
 * behaviour on a real DOM. The DOM cases share one page, since startViewer wires itself once and
 * keeps its state between cases. They drive it with dispatched keys and clicks, then read back the
 * open class, the focus and the history. Each case therefore has to end with the viewer closed, or
 * the next one starts from an open layer.
 */
import { describe, expect, it } from "vitest";
import { MEDIA_BASE } from "../shared/config.ts";
import { r105aThumbHtml } from "./inline-media.ts";
import {
  clampToBounds,
  DOUBLE_TAP_SCALE,
  startViewer,
  VIEWER_MAX,
  vorlaLightboxClose,
  vorlaLightboxIsOpen,
} from "./viewer.ts";

// a 1000 × 750 picture laid out in a 1280 × 800 window, and a tall one in a 390 × 800 phone
const WIDE = { pic: { w: 1000, h: 750 }, win: { w: 1280, h: 800 } };
const TALL = { pic: { w: 390, h: 780 }, win: { w: 390, h: 800 } };

describe("the viewer's bounds", () => {
  // Travel on each axis is half the overflow. At 2.5 the wide picture is 2500 × 1875, so it may
  // move (2500 - 1280) / 2 = 610 across and (1875 - 800) / 2 = 537.5 down.
  it.each([
    // [case, layout, scale, asked offset, held offset]
    ["unzoomed stays centred", WIDE, 1, [300, -200], [0, 0]],
    ["zoomed a little: only the side that overflows may move", WIDE, 1.2, [500, 500], [0, 50]],
    ["double-tap zoom, within range, untouched", WIDE, DOUBLE_TAP_SCALE, [100, -100], [100, -100]],
    ["double-tap zoom, past both edges", WIDE, DOUBLE_TAP_SCALE, [9999, -9999], [610, -537.5]],
    ["full zoom, past both edges", WIDE, VIEWER_MAX, [-9999, 9999], [-2360, 1850]],
    ["tall picture at 2: the width overflows by one window", TALL, 2, [-400, 400], [-195, 380]],
    ["tall picture just under the window height: no vertical travel", TALL, 1, [0, 30], [0, 0]],
  ] as const)("%s", (_, layout, scale, [tx, ty], want) => {
    const held = clampToBounds(tx, ty, scale, layout.pic, layout.win);
    // toEqual tells -0 from 0, so the centred rows also depend on clampToBounds turning -0 into 0.
    expect([held.tx, held.ty]).toEqual(want);
  });

  it("never leaves a gap at an edge the zoomed picture overflows", () => {
    for (const scale of [1.15, 2, 3.7, 6]) {
      for (const ask of [-1e6, -123, 0, 77, 1e6]) {
        const { tx, ty } = clampToBounds(ask, ask, scale, WIDE.pic, WIDE.win);
        // the picture's left edge never passes the window's left edge, its right edge never the right
        const left = WIDE.win.w / 2 + tx - (WIDE.pic.w * scale) / 2;
        // The offset is measured from the window's centre. At scale 2 a huge ask is held at 350,
        // giving 400 + 350 - 750 = 0, the edges exactly meeting.
        const top = WIDE.win.h / 2 + ty - (WIDE.pic.h * scale) / 2;
        // At 1.15 the width is 1150, under 1280, so only the else branch applies; the height is
        // 862.5, over 800 at every scale here, so the vertical checks need no condition.
        if (WIDE.pic.w * scale > WIDE.win.w) {
          expect(left).toBeLessThanOrEqual(0);
          expect(left + WIDE.pic.w * scale).toBeGreaterThanOrEqual(WIDE.win.w);
        } else expect(tx).toBe(0);
        expect(top).toBeLessThanOrEqual(0);
        expect(top + WIDE.pic.h * scale).toBeGreaterThanOrEqual(WIDE.win.h);
      }
    }
  });
});

describe("a photo of the log from the keyboard", () => {
  // the viewer is wired once per page: its layer stays, the log is drawn again for each case
  function page(): { photo: HTMLImageElement; close: HTMLElement; layer: HTMLElement } {
    // startViewer holds on to the layer and picture elements it found, so rebuilding them would
    // leave it driving detached nodes.
    if (!document.getElementById("ircImgLb")) {
      document.body.innerHTML =
        '<div id="ircImgLb"><img id="ircImgLbImg"><button id="ircImgLbClose">✕</button></div><div id="log"></div>';
      startViewer();
    }
    byId("log").innerHTML =
      `<div class="msg-line">${r105aThumbHtml(`${MEDIA_BASE}/i/${"a".repeat(32)}.png`)}</div>`;
    const photo = document.querySelector<HTMLImageElement>("#log img.thumb");
    if (!photo) throw new Error("no photo");
    // The address waits in data-src; without a src the click handler would pass on an empty string
    // and nothing would open.
    photo.setAttribute("src", photo.getAttribute("data-src") ?? "");
    return { photo, close: byId("ircImgLbClose"), layer: byId("ircImgLb") };
  }
  const byId = (id: string) => document.getElementById(id) as HTMLElement;
  // dispatchEvent returns false once a listener calls preventDefault, which works only on a
  // cancelable event; the cases read that result as "the viewer took this key".
  const key = (el: Element, k: string, more: KeyboardEventInit = {}) =>
    el.dispatchEvent(new KeyboardEvent("keydown", { key: k, bubbles: true, cancelable: true, ...more }));

  it("is a named Tab stop; Enter and Space open the viewer on its close button, and closing gives the focus back", () => {
    for (const k of ["Enter", " "]) {
      const { photo, close, layer } = page();
      expect([photo.tabIndex, photo.getAttribute("role"), photo.alt]).toEqual([0, "button", "Photo"]);
      photo.focus();
      expect(key(photo, k)).toBe(false);
      expect(vorlaLightboxIsOpen()).toBe(true);
      expect(byId("ircImgLbImg").getAttribute("src")).toBe(photo.getAttribute("src"));
      expect(document.activeElement).toBe(close);
      close.click();
      expect(layer.classList.contains("open")).toBe(false);
      expect(document.activeElement).toBe(photo);
    }
  });

  it("opens on no other key or chord, and a press leaves the focus where it was", () => {
    const { photo } = page();
    photo.focus();
    for (const [k, more] of [
      ["a", {}],
      ["Enter", { ctrlKey: true }],
      [" ", { shiftKey: true }],
    ] as const)
      expect(key(photo, k, more)).toBe(true);
    expect(vorlaLightboxIsOpen()).toBe(false);
    // Only the keyboard path records an opener and moves the focus.
    photo.click();
    expect(vorlaLightboxIsOpen()).toBe(true);
    expect(document.activeElement).toBe(photo);
    vorlaLightboxClose();
  });

  it("owns one history entry however often it is opened, and an open closed in the same task leaves none", async () => {
    const { photo } = page();
    const before = history.length;
    photo.click();
    vorlaLightboxClose();
    // The history entry is pushed from a microtask; this lets it run and find the viewer already
    // closed.
    await Promise.resolve();
    expect(history.length).toBe(before);
    photo.click();
    // Both clicks queue a push, as none has run yet; the second finds the entry already made and
    // does nothing.
    photo.click();
    await Promise.resolve();
    expect([history.length, history.state]).toEqual([before + 1, { vorlaViewer: true }]);
    vorlaLightboxClose();
  });
});
