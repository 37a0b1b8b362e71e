/**
 * Swipe-to-close on a panel: a one-finger horizontal swipe of 48 px in the
 * panel's direction closes it; a swipe that turns out vertical first is a
 * scroll and never closes. The listeners are passive, so scrolling never
 * waits on them.
 *
 * Operations: SWIPE_CLOSE_PX, SWIPE_VERTICAL_PX, addSwipeClose
 */

export const SWIPE_CLOSE_PX = 48;
export const SWIPE_VERTICAL_PX = 60;

export function addSwipeClose(
  el: HTMLElement | null,
  dir: -1 | 1,
  ignoreSel: string,
  close: () => void,
): void {
  if (!el) return;
  let active = false;
  let x0 = 0;
  let y0 = 0;
  el.addEventListener(
    "touchstart",
    (e) => {
      active = false;
      const t = e.touches[0];
      if (e.touches.length !== 1 || !t) return;
      const target = e.target instanceof Element ? e.target : null;
      if (ignoreSel && target?.closest(ignoreSel)) return;
      x0 = t.clientX;
      y0 = t.clientY;
      active = true;
    },
    { passive: true },
  );
  el.addEventListener(
    "touchmove",
    (e) => {
      const t = e.touches[0];
      if (!active || !t) return;
      const dx = t.clientX - x0;
      const dy = t.clientY - y0;
      if (Math.abs(dy) > SWIPE_VERTICAL_PX && Math.abs(dy) > Math.abs(dx)) {
        active = false;
        return;
      }
      if (dx * dir >= SWIPE_CLOSE_PX && Math.abs(dx) > Math.abs(dy)) {
        active = false;
        close();
      }
    },
    { passive: true },
  );
  const end = () => {
    active = false;
  };
  el.addEventListener("touchend", end, { passive: true });
  el.addEventListener("touchcancel", end, { passive: true });
}
