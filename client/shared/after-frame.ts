/**
 * Work that reads the page's layout, run once the next frame has been drawn: the browser has
 * just worked out styles and layout for that frame, so a read then costs nothing, where the same
 * read during start-up would work the whole page out again for each write made before it. A page
 * drawn in the background paints no frame, so the work runs after `latestMs` all the same.
 *
 * Operations: afterNextFrame
 */

export function afterNextFrame(run: () => void, latestMs = 100): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    run();
  };
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => setTimeout(once, 0));
  setTimeout(once, latestMs);
}
