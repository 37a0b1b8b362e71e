/**
 * Media in the logs: one change observer per log element prepares every photo and clip added
 * anywhere in it before the next paint, and re-applies the open log's scroll position in the
 * same callback, so a scroll event already queued reads the taller log as the view's own
 * adjustment. The page allows no inline handlers, so the photo and clip handlers (load,
 * metadata, error, Retry) are listeners on the log that look at the element the event is for.
 *
 * Operations: wireMediaLog, onMediaLoad, onMediaError, onMediaClick
 */

import { maybeById } from "../shared/dom.ts";
import { isMediaEl, r141LearnSize, r141Prepare, r141Revive, r148Fit, reflowOpenLog } from "./media-boxes.ts";
import { retryMediaFrom, vorlaMediaError, vorlaVideoExpired, vorlaVideoPoster } from "./media-errors.ts";

let observer: MutationObserver | null = null;

function prepareAdded(records: readonly MutationRecord[]): void {
  let found = 0;
  let open = false;
  const log = maybeById("log");
  for (const rec of records) {
    let here = 0;
    for (const n of Array.from(rec.addedNodes)) here += r141Prepare(n);
    if (here && log?.contains(rec.target)) open = true;
    found += here;
  }
  if (found && open) reflowOpenLog();
}

/** A photo loaded or a clip's metadata arrived. */
export function onMediaLoad(e: Event): void {
  const el = e.target;
  if (!isMediaEl(el)) return;
  if (r141Revive(el)) return;
  if (el.getAttribute("data-r141-gone") === "1") return;
  r141LearnSize(el);
  if (el instanceof HTMLImageElement) {
    if (el.classList.contains("r141-box")) r148Fit(el);
  } else vorlaVideoPoster(el);
}

export function onMediaError(e: Event): void {
  const el = e.target;
  if (!isMediaEl(el)) return;
  if (el instanceof HTMLImageElement) vorlaMediaError(el);
  else vorlaVideoExpired(el);
}

export function onMediaClick(e: Event): void {
  const t = e.target;
  const button = t instanceof Element ? t.closest(".r117a-gone .media-retry, .r141-gone .media-retry") : null;
  if (!button) return;
  e.preventDefault();
  retryMediaFrom(button);
}

/** Watches one log element: its media now, and every one added to it later. */
export function wireMediaLog(log: HTMLElement): void {
  try {
    observer ??= new MutationObserver(prepareAdded);
    observer.observe(log, { childList: true, subtree: true });
  } catch {
    /* media show without boxes */
  }
  // load, error and metadata do not bubble: they are heard on the way down
  log.addEventListener("load", onMediaLoad, true);
  log.addEventListener("loadedmetadata", onMediaLoad, true);
  log.addEventListener("error", onMediaError, true);
  log.addEventListener("click", onMediaClick);
  if (r141Prepare(log) && log.id === "log") reflowOpenLog();
}
