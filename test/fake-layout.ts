/**
 * A layout for unit tests of the scroll model and seen tracking: the DOM
 * library lays nothing out, so this gives `logWrap` a view height, the log's
 * children heights (a line 20 px, a divider 24 px, `data-h` on a child or on
 * its pictures overrides), scroll offsets clamped as a browser clamps them,
 * scroll events delivered on the next frame, and a resize observer the test fires.
 *
 * Operations: installFakeLayout, FakeLayout
 */

const LINE_PX = 20;
const DIVIDER_PX = 24;
const WIDTH = 400;
const ORIGINAL_RECT = Element.prototype.getBoundingClientRect;

export interface FakeLayout {
  wrap: HTMLElement;
  log: HTMLElement;
  /** the view's height */
  view: number;
  contentHeight(): number;
  dist(): number;
  /** the element's top relative to the view's top edge */
  topOnScreen(el: Element): number;
  /** what the topmost element at a point is; null for the scroller itself */
  cover: Element | null;
  /** the reader scrolls (no gesture): the offset moves and a scroll event follows on the next frame */
  readerScrollTo(top: number): void;
  /** fires the resize observer, as after a layout change of the log (and/or the scroller) */
  resized(which?: "log" | "wrap" | "both"): void;
  /** a picture inside `line` takes `h` px, then the layout change is observed */
  grow(line: Element, h: number): void;
}

function heightOf(el: Element): number {
  const own = el.getAttribute("data-h");
  if (own !== null) return Number(own);
  let h = el.classList.contains("new-msgs-divider")
    ? DIVIDER_PX
    : el.classList.contains("msg-line")
      ? LINE_PX
      : 0;
  for (const img of el.querySelectorAll("[data-h]")) h += Number(img.getAttribute("data-h"));
  return h;
}

function rect(top: number, height: number): DOMRect {
  return {
    top,
    bottom: top + height,
    height,
    left: 0,
    right: WIDTH,
    width: WIDTH,
    x: 0,
    y: top,
    toJSON: () => ({}),
  } as DOMRect;
}

/**
 * Builds `#logWrap > #log` (and `#msgInput`) in the document body and fakes their geometry.
 * Call before the scroll model is wired, so its resize observer is the fake one.
 */
export function installFakeLayout(view = 200): FakeLayout {
  document.body.innerHTML =
    '<div id="logWrap"><div id="log"></div></div><textarea id="msgInput"></textarea><div id="drawer"></div>';
  const wrap = document.getElementById("logWrap") as HTMLElement;
  const log = document.getElementById("log") as HTMLElement;
  let top = 0;
  let scrollQueued = false;
  let observer: ((entries: { target: Element }[]) => void) | null = null;

  const L: FakeLayout = {
    wrap,
    log,
    view,
    cover: null,
    contentHeight() {
      let h = 0;
      for (const c of log.children) h += heightOf(c);
      return h;
    },
    dist() {
      return Math.max(L.contentHeight(), L.view) - top - L.view;
    },
    topOnScreen(el) {
      return el.getBoundingClientRect().top - wrap.getBoundingClientRect().top;
    },
    readerScrollTo(v) {
      wrap.scrollTop = v;
    },
    resized(which = "log") {
      const entries: { target: Element }[] = [];
      if (which !== "wrap") entries.push({ target: log });
      if (which !== "log") entries.push({ target: wrap });
      observer?.(entries);
    },
    grow(line, h) {
      const img = line.querySelector("img") ?? line;
      img.setAttribute("data-h", String(h));
      L.resized("log");
    },
  };

  const maxTop = (): number => Math.max(0, L.contentHeight() - L.view);
  Object.defineProperty(wrap, "scrollTop", {
    configurable: true,
    get: () => Math.min(top, maxTop()),
    set: (v: number) => {
      const next = Math.max(0, Math.min(maxTop(), Math.round(v)));
      if (next === top) return;
      top = next;
      if (scrollQueued) return;
      scrollQueued = true;
      requestAnimationFrame(() => {
        scrollQueued = false;
        wrap.dispatchEvent(new Event("scroll"));
      });
    },
  });
  Object.defineProperty(wrap, "scrollHeight", {
    configurable: true,
    get: () => Math.max(L.contentHeight(), L.view),
  });
  Object.defineProperty(wrap, "clientHeight", { configurable: true, get: () => L.view });

  const childTop = (el: Element): number | null => {
    let y = 0;
    for (const c of log.children) {
      if (c === el) return y - Math.min(top, maxTop());
      y += heightOf(c);
    }
    return null;
  };
  Element.prototype.getBoundingClientRect = function (this: Element): DOMRect {
    if (this === wrap) return rect(0, L.view);
    let el: Element | null = this;
    while (el && el.parentElement !== log) el = el.parentElement;
    if (!el) return ORIGINAL_RECT.call(this);
    const t = childTop(el);
    return t === null ? rect(0, 0) : rect(t, heightOf(el));
  };

  Object.defineProperty(document, "elementFromPoint", {
    configurable: true,
    value: () => L.cover ?? wrap,
  });
  globalThis.ResizeObserver = class {
    constructor(cb: (entries: { target: Element }[]) => void) {
      observer = cb;
    }
    observe(): void {}
    unobserve(): void {}
    disconnect(): void {}
  } as unknown as typeof ResizeObserver;
  return L;
}
