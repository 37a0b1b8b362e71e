/**
 * A pointer drag on a crop's drawing surface: the pointer is captured, the page's own drag and
 * scroll are suppressed, and each move reports its travel since the last one in screen pixels
 * together with the surface's shown width. A drag ended from outside (a crop closed in the middle
 * of it sees no pointer-up) lets the pointer go, so the next open does not follow it.
 *
 * Operations: SurfaceDrag, wireSurfaceDrag
 */

export interface SurfaceDrag {
  /** a drag is in progress */
  active(): boolean;
  end(): void;
}

export function wireSurfaceDrag(
  canvas: HTMLCanvasElement,
  live: () => boolean,
  onMove: (dx: number, dy: number, shownWidth: number) => void,
): SurfaceDrag {
  let at = { x: 0, y: 0, id: -1 };
  const end = (): void => {
    if (at.id >= 0) {
      try {
        canvas.releasePointerCapture(at.id);
      } catch {
        /* the pointer is already gone */
      }
    }
    at = { x: 0, y: 0, id: -1 };
  };
  canvas.addEventListener("pointerdown", (e) => {
    if (!live()) return;
    e.preventDefault();
    try {
      canvas.setPointerCapture(e.pointerId);
    } catch {
      /* a synthetic pointer cannot be captured */
    }
    at = { x: e.clientX, y: e.clientY, id: e.pointerId };
  });
  canvas.addEventListener("pointermove", (e) => {
    if (at.id < 0 || e.pointerId !== at.id || !live()) return;
    const dx = e.clientX - at.x;
    const dy = e.clientY - at.y;
    at = { ...at, x: e.clientX, y: e.clientY };
    onMove(dx, dy, canvas.getBoundingClientRect().width);
  });
  for (const ev of ["pointerup", "pointercancel"] as const) canvas.addEventListener(ev, end);
  return { active: () => at.id >= 0, end };
}
