/*
 * Drives the shared sheet through real DOM events and reads the outcome from the document. The
 * module builds its overlay once and keeps it, so the cases share one element; each opens it with
 * its own markup and leaves it closed.
 */
import { describe, expect, it } from "vitest";
import { r154CloseSheet, r154Sheet, r154SheetIsOpen } from "./sheet.ts";

const overlay = () => document.getElementById("r154Overlay") as HTMLElement;

describe("the shared sheet", () => {
  it("is one sheet: a second opening replaces title and body; a tap inside the card keeps it, the backdrop and ✕ close it", () => {
    r154Sheet("First", "<p>one</p>");
    const body = r154Sheet("Second", '<p class="two">two</p>');
    expect(document.querySelectorAll("#r154Overlay")).toHaveLength(1);
    expect(document.getElementById("sheetTitle")?.textContent).toBe("Second");
    expect(body.innerHTML).toBe('<p class="two">two</p>');
    expect(document.activeElement?.getAttribute("aria-label")).toBe("Close");
    const card = document.getElementById("r154Sheet");
    expect([card?.getAttribute("role"), card?.getAttribute("aria-modal")]).toEqual(["dialog", "true"]);

    // The click bubbles to the overlay's listener, but its target is neither the overlay nor
    // inside a close button, so nothing closes.
    body.querySelector<HTMLElement>(".two")?.click();
    expect(r154SheetIsOpen()).toBe(true);
    overlay().click();
    expect([r154SheetIsOpen(), overlay().style.display, card?.hidden]).toEqual([false, "none", true]);

    r154Sheet("Again", "");
    expect(card?.hidden).toBe(false);
    overlay().querySelector<HTMLElement>("[data-sheet-close]")?.click();
    expect(r154SheetIsOpen()).toBe(false);
  });

  it("closes on Escape inside it, and stays shut when closed twice", () => {
    const body = r154Sheet("Keys", '<button type="button">x</button>');
    body
      .querySelector("button")
      ?.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    expect(r154SheetIsOpen()).toBe(false);
    r154CloseSheet();
    expect(overlay().style.display).toBe("none");
  });

  it("forgets a PIN typed into it however it goes, by its own close or by the page hiding it", async () => {
    // The second way sets the style directly and never enters r154CloseSheet, so clearing must
    // hang on the style change itself.
    for (const close of [() => r154CloseSheet(), () => (overlay().style.display = "none")]) {
      const body = r154Sheet("PIN", '<input type="password"><input type="text">');
      const [pin, other] = [...body.querySelectorAll("input")] as [HTMLInputElement, HTMLInputElement];
      pin.value = "correct horse";
      other.value = "kept";
      close();
      // The sheet's MutationObserver empties password fields in a microtask queued by the style
      // change; without this wait the PIN would still be there.
      await Promise.resolve();
      expect([pin.value, other.value]).toEqual(["", "kept"]);
    }
  });
});
