/**
 * The image viewer: a photo of the log full screen, zoomed by pinch, double tap, double click or
 * the wheel, panned while zoomed, saved, and closed by its ✕, a press beside the picture or back.
 *
 * It shows only what the log already shows: it opens on the address the thumbnail painted (token
 * included) and fetches nothing of its own. It owns at most one entry of the page's history, so
 * back closes it and closing it by hand steps back over that entry. A photo of the log is a Tab
 * stop: Enter or Space on it opens the viewer with the focus on its close button, and the focus
 * goes back to that photo when the viewer closes. The open viewer binds no key.
 *
 * Operations: startViewer, openImageLightbox, vorlaLightboxIsOpen, vorlaLightboxClose, viewerTakesPop,
 *   clampToBounds, VIEWER_MIN, VIEWER_MAX, WHEEL_STEP, DOUBLE_TAP_SCALE
 */

import { maybeById } from "../shared/dom.ts";
import { vorlaSaveImage } from "./picture-save.ts";

export const VIEWER_MIN = 1;
export const VIEWER_MAX = 6;
export const WHEEL_STEP = 1.15;
export const DOUBLE_TAP_SCALE = 2.5;
/** a touch screen sends mouse events too: mouse input this soon after a touch is the same press */
const TOUCH_MOUSE_MS = 800;
const DOUBLE_TAP_MS = 300;
/** a finger travelling further than this (either axis) is a drag, not a tap */
const TAP_SLOP_PX = 8;
const HINT_FADE_AFTER_MS = 2200;
const EASE = "transform 0.18s ease-out";
const HISTORY_MARK = "vorlaViewer";

/**
 * The offset held so a zoomed picture can travel until its edge meets the window's edge and no
 * further, and one no larger than the window stays centred.
 */
export function clampToBounds(
  tx: number,
  ty: number,
  scale: number,
  pic: { w: number; h: number },
  win: { w: number; h: number },
): { tx: number; ty: number } {
  const mx = Math.max(0, (pic.w * scale - win.w) / 2);
  const my = Math.max(0, (pic.h * scale - win.h) / 2);
  // + 0 turns a -0 into 0
  return { tx: Math.min(mx, Math.max(-mx, tx)) + 0, ty: Math.min(my, Math.max(-my, ty)) + 0 };
}

function clampScale(s: number): number {
  return Math.min(VIEWER_MAX, Math.max(VIEWER_MIN, s));
}

const v = {
  layer: null as HTMLElement | null,
  img: null as HTMLImageElement | null,
  hint: null as HTMLElement | null,
  hintTimer: 0 as ReturnType<typeof setTimeout> | 0,
  scale: 1,
  tx: 0,
  ty: 0,
  pushed: false,
  /** our own step back is on its way; its pop is not a press of back */
  ownPop: false,
  lastTouch: 0,
  /** the photo the keyboard opened the viewer from; the focus goes back to it on close */
  opener: null as HTMLElement | null,
  // gestures
  pinchDist: 0,
  pinchScale: 1,
  panX: 0,
  panY: 0,
  panTx: 0,
  panTy: 0,
  downX: 0,
  downY: 0,
  moved: false,
  lastTap: 0,
  dragging: false,
  dragX: 0,
  dragY: 0,
  dragTx: 0,
  dragTy: 0,
};

function draw(animated: boolean): void {
  const img = v.img;
  if (!img) return;
  img.style.transition = animated ? EASE : "none";
  img.style.transform = `translate(${v.tx}px, ${v.ty}px) scale(${v.scale})`;
}

/** The picture's size as laid out, fitted within the window (offsetWidth would round it). */
function laidOutSize(img: HTMLImageElement, win: { w: number; h: number }): { w: number; h: number } {
  const { naturalWidth: nw, naturalHeight: nh } = img;
  if (!nw || !nh) return { w: img.offsetWidth, h: img.offsetHeight };
  const f = Math.min(1, win.w / nw, win.h / nh);
  return { w: nw * f, h: nh * f };
}

function bound(): void {
  const img = v.img;
  const layer = v.layer;
  if (!img || !layer) return;
  const win = { w: layer.clientWidth, h: layer.clientHeight };
  const b = clampToBounds(v.tx, v.ty, v.scale, laidOutSize(img, win), win);
  v.tx = b.tx;
  v.ty = b.ty;
}

function reset(): void {
  v.scale = 1;
  v.tx = 0;
  v.ty = 0;
  v.pinchDist = 0;
  v.dragging = false;
  v.lastTap = 0;
  draw(false);
}

export function vorlaLightboxIsOpen(): boolean {
  try {
    return !!maybeById("ircImgLb")?.classList.contains("open");
  } catch {
    return false;
  }
}

export function openImageLightbox(src: string): void {
  const { layer, img, hint } = v;
  if (!layer || !img || !src) return;
  reset();
  img.src = src;
  layer.classList.add("open");
  if (hint) {
    hint.classList.add("shown");
    clearTimeout(v.hintTimer);
    v.hintTimer = setTimeout(() => hint.classList.remove("shown"), HINT_FADE_AFTER_MS);
  }
  // The entry is pushed once the picture's fetch is on its way: pushed first, its round trip to
  // the browser holds up the fetch by a few milliseconds and the picture can miss a frame. No press
  // of back can come in between, and a close in the same task leaves nothing to push.
  if (!v.pushed) queueMicrotask(pushEntry);
}

function pushEntry(): void {
  if (v.pushed || !vorlaLightboxIsOpen()) return;
  try {
    history.pushState({ [HISTORY_MARK]: true }, "");
    v.pushed = true;
  } catch {
    /* a history that refuses works without an entry */
  }
}

function closeLayer(): void {
  const { layer, img, opener } = v;
  if (!layer || !img) return;
  layer.classList.remove("open");
  img.removeAttribute("src");
  reset();
  v.opener = null;
  if (opener?.isConnected) opener.focus({ preventScroll: true });
}

/** Closes the viewer as its own close button does. */
export function vorlaLightboxClose(): void {
  if (!vorlaLightboxIsOpen()) return;
  closeLayer();
  if (v.pushed) {
    v.pushed = false;
    try {
      v.ownPop = true;
      history.back();
    } catch {
      v.ownPop = false;
    }
  }
}

const popsSeen = new WeakMap<Event, boolean>();

/**
 * Whether this pop of the history belongs to the viewer: its own step back, or a back press while
 * it is open (the viewer then closes). The back handling asks first and leaves such a pop alone;
 * each pop is decided once, whoever asks.
 */
export function viewerTakesPop(e: Event): boolean {
  const seen = popsSeen.get(e);
  if (seen !== undefined) return seen;
  let mine = false;
  if (v.ownPop) {
    v.ownPop = false;
    mine = true;
  } else if (v.pushed && vorlaLightboxIsOpen()) {
    v.pushed = false;
    closeLayer();
    mine = true;
  }
  popsSeen.set(e, mine);
  return mine;
}

function zoomToggle(): void {
  if (v.scale > 1) {
    v.scale = 1;
    v.tx = 0;
    v.ty = 0;
  } else {
    v.scale = DOUBLE_TAP_SCALE;
    v.tx = 0;
    v.ty = 0;
    bound();
  }
  draw(true);
}

function distance(a: Touch, b: Touch): number {
  return Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY);
}

function startPan(t: Touch): void {
  v.panX = t.clientX;
  v.panY = t.clientY;
  v.panTx = v.tx;
  v.panTy = v.ty;
}

function onTouchStart(e: TouchEvent): void {
  e.preventDefault();
  v.lastTouch = Date.now();
  const [a, b] = [e.touches[0], e.touches[1]];
  if (a && !b) {
    startPan(a);
    v.downX = a.clientX;
    v.downY = a.clientY;
    v.moved = false;
  } else if (a && b) {
    v.pinchDist = distance(a, b);
    v.pinchScale = v.scale;
    v.moved = true;
  }
}

function onTouchMove(e: TouchEvent): void {
  e.preventDefault();
  v.lastTouch = Date.now();
  const [a, b] = [e.touches[0], e.touches[1]];
  if (a && b && v.pinchDist > 0) {
    v.scale = clampScale(v.pinchScale * (distance(a, b) / v.pinchDist));
    bound();
    draw(false);
    v.moved = true;
    return;
  }
  if (!a || b) return;
  // a swipe at scale 1 moves nothing, but it is no tap either
  if (Math.abs(a.clientX - v.downX) > TAP_SLOP_PX || Math.abs(a.clientY - v.downY) > TAP_SLOP_PX)
    v.moved = true;
  if (v.scale > 1) {
    v.tx = v.panTx + (a.clientX - v.panX);
    v.ty = v.panTy + (a.clientY - v.panY);
    bound();
    draw(false);
  }
}

function onTouchEnd(e: TouchEvent): void {
  e.preventDefault();
  const now = Date.now();
  v.lastTouch = now;
  if (e.touches.length === 0 && !v.moved) {
    if (v.lastTap && now - v.lastTap < DOUBLE_TAP_MS) {
      v.lastTap = 0;
      zoomToggle();
    } else v.lastTap = now;
  }
  if (e.touches.length < 2) v.pinchDist = 0;
  const left = e.touches[0];
  if (e.touches.length === 1 && left) startPan(left);
}

function mouseIgnored(): boolean {
  return Date.now() - v.lastTouch < TOUCH_MOUSE_MS;
}

function onWheel(e: WheelEvent): void {
  if (!vorlaLightboxIsOpen()) return;
  e.preventDefault();
  if (mouseIgnored()) return;
  v.scale = clampScale(e.deltaY < 0 ? v.scale * WHEEL_STEP : v.scale / WHEEL_STEP);
  if (v.scale === VIEWER_MIN) {
    v.tx = 0;
    v.ty = 0;
  }
  bound();
  draw(false);
}

function onMouseDown(e: MouseEvent): void {
  if (mouseIgnored() || v.scale <= 1 || e.button !== 0) return;
  e.preventDefault();
  v.dragging = true;
  v.dragX = e.clientX;
  v.dragY = e.clientY;
  v.dragTx = v.tx;
  v.dragTy = v.ty;
}

function onMouseMove(e: MouseEvent): void {
  if (!v.dragging) return;
  v.tx = v.dragTx + (e.clientX - v.dragX);
  v.ty = v.dragTy + (e.clientY - v.dragY);
  bound();
  draw(false);
}

function onDoubleClick(e: MouseEvent): void {
  e.preventDefault();
  if (mouseIgnored()) return;
  zoomToggle();
}

/** Before any other handler: a photo of the log opens here and nowhere else. */
function onPageClick(e: MouseEvent): void {
  const t = e.target;
  if (!(t instanceof HTMLImageElement) || !t.classList.contains("thumb")) return;
  e.preventDefault();
  e.stopImmediatePropagation();
  openImageLightbox(t.currentSrc || t.getAttribute("src") || "");
}

/** Enter or Space on a focused photo of the log opens it as a press does. */
function onPageKey(e: KeyboardEvent): void {
  const t = e.target;
  if (e.key !== "Enter" && e.key !== " ") return;
  if (e.altKey || e.ctrlKey || e.metaKey || e.shiftKey || e.isComposing) return;
  if (!(t instanceof HTMLImageElement) || !t.classList.contains("thumb") || vorlaLightboxIsOpen()) return;
  e.preventDefault();
  e.stopImmediatePropagation();
  if (e.repeat) return;
  openImageLightbox(t.currentSrc || t.getAttribute("src") || "");
  if (!vorlaLightboxIsOpen()) return;
  v.opener = t;
  maybeById("ircImgLbClose")?.focus({ preventScroll: true });
}

let started = false;

/** Wires the viewer once; without its layer or picture nothing is wired and it never opens. */
export function startViewer(): void {
  if (started) return;
  const layer = maybeById("ircImgLb");
  const img = maybeById<HTMLImageElement>("ircImgLbImg");
  if (!layer || !img) return;
  started = true;
  v.layer = layer;
  v.img = img;
  v.hint = maybeById("ircImgLbHint");
  window.addEventListener("click", onPageClick, true);
  window.addEventListener("keydown", onPageKey, true);
  window.addEventListener("popstate", viewerTakesPop, true);
  maybeById("ircImgLbClose")?.addEventListener("click", (e) => {
    e.stopPropagation();
    vorlaLightboxClose();
  });
  maybeById("ircImgLbSave")?.addEventListener("click", (e) => {
    e.stopPropagation();
    const src = img.getAttribute("src") ?? "";
    try {
      void Promise.resolve(vorlaSaveImage(src)).catch(() => {});
    } catch {
      /* a failed save leaves the viewer as it was */
    }
  });
  layer.addEventListener("click", (e) => {
    if (e.target === layer) vorlaLightboxClose();
  });
  layer.addEventListener("wheel", onWheel, { passive: false });
  img.addEventListener("touchstart", onTouchStart, { passive: false });
  img.addEventListener("touchmove", onTouchMove, { passive: false });
  img.addEventListener("touchend", onTouchEnd, { passive: false });
  img.addEventListener("touchcancel", onTouchEnd, { passive: false });
  img.addEventListener("mousedown", onMouseDown);
  img.addEventListener("dblclick", onDoubleClick);
  img.addEventListener("dragstart", (e) => e.preventDefault());
  window.addEventListener("mousemove", onMouseMove);
  window.addEventListener("mouseup", () => {
    v.dragging = false;
  });
}
