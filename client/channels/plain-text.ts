/**
 * The text of one stored line's markup, as a reader sees it, without link preview cards.
 * Parsed inertly (a template's content runs nothing and loads nothing).
 *
 * Operations: htmlToPlainText
 */

export function htmlToPlainText(html: string): string {
  const scratch = document.createElement("template");
  scratch.innerHTML = html;
  for (const card of Array.from(scratch.content.querySelectorAll(".r147-card"))) card.remove();
  return scratch.content.textContent ?? "";
}
