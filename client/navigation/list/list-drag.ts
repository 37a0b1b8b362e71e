/**
 * Reordering channels by touch: in edit mode a finger on a channel's handle
 * drags a floating copy of the entry; dropping it on the upper or lower half
 * of another channel puts it before or after that one. The new order is saved
 * (and uploaded) at once. Only channels have handles: chats follow recency.
 * The list is not redrawn under the finger: a draw asked during a drag waits for its end.
 *
 * Operations: moveInOrder, setupChannelDrag
 */

import { maybeById } from "../../shared/dom.ts";
import { holdListRedraws, listState, releaseListRedraws, saveChannelOrder } from "./list.ts";

interface Drag {
  key: string;
  group: string;
  source: HTMLElement;
  ghost: HTMLElement;
  height: number;
  target: HTMLElement | null;
  where: "before" | "after";
}

let drag: Drag | null = null;

/** The order with `key` moved right before or after `target` (both matched ignoring case). */
export function moveInOrder(
  order: readonly string[],
  key: string,
  target: string,
  where: "before" | "after",
): string[] {
  const l = key.toLowerCase();
  const out = order.filter((n) => n.toLowerCase() !== l);
  const at = out.findIndex((n) => n.toLowerCase() === target.toLowerCase());
  if (at < 0) return [...order];
  out.splice(where === "before" ? at : at + 1, 0, key);
  return out;
}

function unmark(): void {
  drag?.target?.classList.remove("drag-over-top", "drag-over-bottom");
}

function end(commit: boolean): void {
  const d = drag;
  if (!d) return;
  drag = null;
  d.ghost.remove();
  d.source.classList.remove("drag-source");
  d.target?.classList.remove("drag-over-top", "drag-over-bottom");
  const to = commit ? d.target?.dataset.chan : undefined;
  if (to) {
    listState.channelOrder = moveInOrder(listState.channelOrder, d.key, to, d.where);
    saveChannelOrder();
  }
  releaseListRedraws(!!to);
}

export function setupChannelDrag(): void {
  const list = maybeById("channelList");
  if (!list) return;
  list.addEventListener(
    "touchstart",
    (e) => {
      const t = e.target instanceof Element ? e.target : null;
      const handle = t?.closest<HTMLElement>("[data-drag-handle]");
      const touch = e.touches[0];
      if (!handle || !touch) return;
      const key = handle.dataset.dragHandle ?? "";
      const group = handle.dataset.dragGroup ?? "";
      const source = handle.closest<HTMLElement>(".drawer-item");
      e.preventDefault();
      if (!key || !source) return;
      const r = source.getBoundingClientRect();
      const ghost = source.cloneNode(true) as HTMLElement;
      ghost.classList.add("drag-ghost");
      ghost.removeAttribute("id");
      ghost.setAttribute("aria-hidden", "true");
      Object.assign(ghost.style, { left: `${r.left}px`, top: `${r.top}px`, width: `${r.width}px` });
      document.body.appendChild(ghost);
      source.classList.add("drag-source");
      drag = { key, group, source, ghost, height: r.height, target: null, where: "before" };
      holdListRedraws();
    },
    { passive: false },
  );
  list.addEventListener(
    "touchmove",
    (e) => {
      const d = drag;
      const touch = e.touches[0];
      if (!d || !touch) return;
      e.preventDefault();
      d.ghost.style.top = `${touch.clientY - d.height / 2}px`;
      unmark();
      d.target = null;
      const under = document
        .elementsFromPoint(touch.clientX, touch.clientY)
        .find((el) => el !== d.ghost && !d.ghost.contains(el) && el.closest(".drawer-item"));
      const row = under?.closest<HTMLElement>(".drawer-item");
      if (!row || row === d.source || row.dataset.dragGroup !== d.group) return;
      const r = row.getBoundingClientRect();
      d.where = touch.clientY < r.top + r.height / 2 ? "before" : "after";
      row.classList.add(d.where === "before" ? "drag-over-top" : "drag-over-bottom");
      d.target = row;
    },
    { passive: false },
  );
  list.addEventListener("touchend", () => end(true));
  list.addEventListener("touchcancel", () => end(false));
}
