// The connect form works before the page's focus handling is wired: a field typed in by then
// gets the focus back when a page that came up over the form closes.
import { expect, it, vi } from "vitest";
import { wirePageFocus } from "./page-focus.ts";

const tick = () => new Promise((r) => setTimeout(r, 0));
const $ = (id: string) => document.getElementById(id) as HTMLElement;

it("a field focused before the wiring is where the focus goes back when a page over it closes", async () => {
  vi.spyOn(Element.prototype, "getClientRects").mockImplementation(function (this: Element) {
    const gone = this.closest('[style*="display: none"], [style*="display:none"]');
    return (gone ? [] : [new DOMRect(0, 0, 10, 10)]) as unknown as DOMRectList;
  });
  document.body.innerHTML =
    '<div id="connectScreen"><input id="regPasswordInput"></div>' +
    '<div id="r125TermsOverlay" style="display:none"><div id="r125TermsPanel" tabindex="-1"></div></div>';
  $("regPasswordInput").focus();
  wirePageFocus();
  // the dialog takes the focus from the form as it comes up
  $("regPasswordInput").blur();
  $("r125TermsOverlay").style.display = "flex";
  $("r125TermsPanel").focus();
  await tick();
  $("r125TermsOverlay").style.display = "none";
  await tick(); // the observer's record
  await tick(); // the restore queued after the closing key
  expect(document.activeElement?.id).toBe("regPasswordInput");
});
