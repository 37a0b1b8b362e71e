/**
 * The channel topic bar under the header, and the "New topic" card of a live
 * topic change.
 *
 * Operations: renderTopicBar, topicCardHtml, wireTopicBar
 */

import { maybeById } from "../shared/dom.ts";
import { escapeHtml } from "./render/escape.ts";
import { cleanTopicForDisplay, displayNick, topicHtml } from "./render/render.ts";
import { activeChannel, channels } from "./store.ts";

const PIN_ICON =
  '<svg class="tc-pin" viewBox="0 0 16 16" width="13" height="13" aria-hidden="true"><path d="M9.8 1.5l4.7 4.7-1.6.5-2.6 2.6.4 3.2-1.3 1.3-2.8-2.8-3.9 3.9-.7-.7 3.9-3.9-2.8-2.8 1.3-1.3 3.2.4 2.6-2.6z" fill="currentColor"/></svg>';

/** Redraws the topic bar for the open conversation. */
export function renderTopicBar(): void {
  const bar = maybeById("topicBar");
  const text = maybeById("topicBarText");
  if (!bar || !text) return;
  const name = activeChannel;
  const topic = name?.startsWith("#") ? (channels[name]?.topic ?? "") : "";
  if (!topic || !cleanTopicForDisplay(topic)) {
    bar.hidden = true;
    bar.classList.remove("expanded", "clamped");
    text.textContent = "";
    return;
  }
  text.innerHTML = topicHtml(topic);
  bar.hidden = false;
  bar.classList.remove("expanded");
  requestAnimationFrame(() => {
    bar.classList.toggle("clamped", text.scrollWidth - text.clientWidth > 1);
  });
}

/** The content of the system line for a live topic change. */
export function topicCardHtml(topic: string, byNick?: string | null): string {
  const by = byNick ? `<span class="tc-by">· set by ${escapeHtml(displayNick(byNick))}</span>` : "";
  return `<span class="sys"><span class="vorla-topic-card"><span class="tc-head">${PIN_ICON}New topic${by}</span><span class="tc-text">${topicHtml(topic)}</span></span></span>`;
}

/** Click (or Enter/Space) expands a clamped topic (start-up). */
export function wireTopicBar(): void {
  const bar = maybeById("topicBar");
  if (!bar) return;
  bar.addEventListener("click", () => {
    if (bar.classList.contains("clamped")) bar.classList.toggle("expanded");
  });
  bar.addEventListener("keydown", (e) => {
    if (e.key === "Enter" || e.key === " ") {
      e.preventDefault();
      bar.click();
    }
  });
}
