// The members panel's width limits and the Enter rule of pages.
import { describe, expect, it } from "vitest";
import { enterSubmitTarget } from "./chrome-glue.ts";
import { maxSafeUserlistWidth } from "./members-width.ts";

describe("the widest members panel", () => {
  // At 400 and 480 px the panel leaves 220 px of the window free. By that sum 250 px would give 30
  // and 1000 px would give 780, yet 80 and 320 are expected, so these two rows pin the narrow and
  // wide ends.
  it.each([
    [400, 180],
    [250, 80],
    [1000, 320],
    [480, 260],
  ])("in a %i px window: %i px", (w, px) => {
    expect(maxSafeUserlistWidth(w)).toBe(px);
  });
});

describe("Enter in a page's field", () => {
  // The same markup goes in twice, so ids repeat and each lookup has to start from "#p" or
  // "#plain". Only the first copy is in a fixed container.
  const page = (inner: string) => {
    document.body.innerHTML = `<section id="p" style="position:fixed">${inner}</section><div id="plain">${inner}</div>`;
  };

  it("presses the page's first shown submit or confirm button; never outside a fixed page or from a text area", () => {
    page(
      '<input id="f"><textarea id="t"></textarea><button id="aSubmitBtn" style="display:none">A</button><button id="bConfirmBtn">B</button>',
    );
    const f = document.querySelector("#p #f");
    // The submit button comes first but is hidden, so the confirm button is the answer.
    expect(enterSubmitTarget(f)?.textContent).toBe("B");
    expect(enterSubmitTarget(document.querySelector("#p #t"))).toBeNull();
    expect(enterSubmitTarget(document.querySelector("#plain #f"))).toBeNull();
  });

  it("a field that acts on Enter by itself is left to it", () => {
    page('<input id="f" data-own-enter="1"><button id="xSubmitBtn">X</button>');
    expect(enterSubmitTarget(document.querySelector("#p #f"))).toBeNull();
  });
});

it("Enter that a field already acted on presses nothing more", async () => {
  const { wireEnterSubmits } = await import("./chrome-glue.ts");
  document.body.innerHTML =
    '<section style="position:fixed"><input id="f"><button id="zSubmitBtn">Z</button></section>';
  let presses = 0;
  document.getElementById("zSubmitBtn")?.addEventListener("click", () => presses++);
  const f = document.getElementById("f") as HTMLInputElement;
  wireEnterSubmits();
  f.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true }));
  expect(presses).toBe(1);
  f.addEventListener("keydown", (e) => {
    e.preventDefault();
    presses += 10;
  });
  // The field's listener adds 10 and prevents the default, giving 11; a further press of the
  // button would make it 12.
  f.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true }));
  expect(presses).toBe(11);
});
