/**
 * What a reader sees of a conversation's stored lines in unit tests: each line's
 * text without its time, trimmed.
 *
 * Operations: lineTexts
 */

/** The text of each stored line (markup), its time left out; with `breaks`, a line break reads "\n". */
export function lineTexts(messages: readonly string[] | undefined, o: { breaks?: boolean } = {}): string[] {
  return (messages ?? []).map((h) => {
    const t = document.createElement("template");
    t.innerHTML = o.breaks ? h.replace(/<br>/g, "\n") : h;
    t.content.querySelectorAll(".ts").forEach((e) => {
      e.remove();
    });
    return (t.content.textContent ?? "").trim();
  });
}
