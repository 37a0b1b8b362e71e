/**
 * Where a pop-up menu goes: under (or above) the button that opened it, or at the point
 * pressed, always inside the visible area.
 *
 * Operations: placeMenu
 */

const EDGE = 8;

/** Where a menu of w × h goes: under the element's right edge (above when no room), or at the point. */
export function placeMenu(
  at: { x: number; y: number } | DOMRect,
  w: number,
  h: number,
  vw: number,
  vh: number,
): { left: number; top: number } {
  let left: number;
  let top: number;
  if ("right" in at) {
    left = at.right - w;
    top = at.bottom + 6;
    if (top + h > vh - EDGE) top = at.top - 6 - h;
  } else {
    left = at.x || EDGE;
    top = at.y || EDGE;
    if (top + h > vh - EDGE) top -= h;
  }
  left = Math.max(EDGE, Math.min(vw - w - EDGE, left));
  top = Math.max(EDGE, Math.min(vh - h - EDGE, top));
  return { left: Math.round(left), top: Math.round(top) };
}
