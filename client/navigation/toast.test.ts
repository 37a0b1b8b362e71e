/*
 * Drives toasts and the dialog queue through a small hand-built page, with a fake clock in place
 * of real waiting. Each test gets fresh markup and an empty queue, while the dialog listeners are
 * wired once and shared by all tests. Dialog calls return promises, so a test first clicks or
 * presses a key and only then awaits the answer. The last dialog case joins both halves: a dialog
 * that cannot open reports it through a toast.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { advance, restoreClock, useFakeClock } from "../../test/fake-clock.ts";
import {
  dialogState,
  ircAlert,
  ircConfirm,
  ircDialogIsOpen,
  ircDialogSettle,
  ircPrompt,
  wireAppDialog,
} from "./dialog.ts";
import { showToast } from "./toast.ts";

/**
 * Holds a tag and both kinds of quote. Parsed as markup it would create an img element, so the
 * tests look for one, then compare textContent to show that no character was lost.
 */
const EVIL = `<img src=x onerror=alert(1)>"'`;
const DIALOG = `<div id="appDialogOverlay"><div id="appDialogCard"><div id="appDialogMark"></div>
  <h3 id="appDialogTitle"></h3><p id="appDialogMsg"></p><label id="appDialogReasonLabel"></label>
  <input id="appDialogInput"><div id="appDialogActions"><button id="appDialogCancelBtn">Cancel</button>
  <button id="appDialogOkBtn">OK</button></div></div></div>`;

let wired = false;
beforeEach(() => {
  document.body.innerHTML = `<div id="toastHost"></div>${DIALOG}`;
  // The queue is module state that outlives a test. A dialog left open by one test would hold back
  // the first dialog of the next.
  dialogState.ircDialogQueue.length = 0;
  dialogState.ircDialogActive = null;
  if (!wired) {
    wireAppDialog(); // on the document, once, like start-up
    wired = true;
  }
  useFakeClock();
});
afterEach(() => restoreClock());

/**
 * Queried anew on each call, because querySelectorAll returns a fixed list that would not show
 * toasts removed later.
 */
const toasts = () => document.querySelectorAll("#toastHost > .toast");
const $ = (id: string) => document.getElementById(id)!;

describe("toasts", () => {
  it("puts every text in as text, with details and an action", () => {
    const t = showToast(EVIL, { type: "error", details: EVIL, action: EVIL })!;
    expect(t.querySelector("img")).toBeNull();
    expect(t.classList.contains("err")).toBe(true);
    expect(t.querySelector(".toast-msg")!.textContent).toBe(EVIL);
    expect(t.querySelector("details summary")!.textContent).toBe("Technical details");
    expect(t.querySelector("pre")!.textContent).toBe(EVIL);
    expect(t.querySelector(".toast-act")!.textContent).toBe(EVIL);
    expect(t.querySelector(".toast-x")!.getAttribute("aria-label")).toBe("Dismiss");
  });

  it("leaves after 5200 ms by default; duration 0 stays; an action without onAction does nothing", async () => {
    showToast("default");
    const stays = showToast("stays", { duration: 0, action: "Open" })!;
    expect(toasts()).toHaveLength(2);
    // showToast attaches a click listener only when there is both a label and an onAction, so this
    // click must leave the toast standing.
    stays.querySelector<HTMLElement>(".toast-act")!.click();
    // At 5200 ms the timer calls dismiss, which only starts the leaving; the element is removed
    // 240 ms later, at 5440 ms.
    await advance(5200 + 240);
    expect([...toasts()].map((t) => t.querySelector(".toast-msg")!.textContent)).toEqual(["stays"]);
    stays.querySelector<HTMLElement>(".toast-x")!.click();
    // A second dismiss must be harmless: the gone flag makes it return before it schedules another
    // removal.
    stays.dismiss();
    await advance(240);
    expect(toasts()).toHaveLength(0);
  });

  it("a failing action still dismisses its toast", async () => {
    const onAction = vi.fn(() => {
      throw new Error("boom");
    });
    const t = showToast("x", { action: "Retry", onAction, duration: 0 })!;
    // showToast wraps the action in try/finally without a catch, so the error still comes out here
    // although dismiss has already run.
    expect(() => t.querySelector<HTMLElement>(".toast-act")!.click()).toThrow("boom");
    await advance(240);
    expect(onAction).toHaveBeenCalledOnce();
    expect(toasts()).toHaveLength(0);
  });

  it("without a toast layer shows nothing and gives null", () => {
    document.body.innerHTML = "";
    expect(showToast("x")).toBeNull();
  });
});

describe("the dialog queue", () => {
  it("shows one at a time and answers each in order", async () => {
    // All three are requested before any is answered, so the second and third have to wait their
    // turn.
    const a = ircConfirm("First", "one");
    const b = ircPrompt("Second", "", { value: "  spaced  " });
    const c = ircAlert("Third", "three");
    expect($("appDialogTitle").textContent).toBe("First");
    expect($("appDialogOkBtn").textContent).toBe("Confirm");
    $("appDialogOkBtn").click();
    expect(await a).toEqual({ confirmed: true, reason: "" });
    expect($("appDialogTitle").textContent).toBe("Second");
    expect(($("appDialogInput") as HTMLInputElement).value).toBe("  spaced  ");
    $("appDialogOkBtn").click();
    expect(await b).toBe("  spaced  "); // a prompt hands back the text exactly as typed
    // The dialogs share one set of elements, so these checks also catch leftovers: the first
    // dialog had labelled this same button Confirm.
    expect($("appDialogActions").classList.contains("single")).toBe(true);
    expect($("appDialogCard").classList.contains("danger")).toBe(true);
    expect($("appDialogOkBtn").textContent).toBe("OK");
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    expect(await c).toBeUndefined();
    expect(ircDialogIsOpen()).toBe(false);
    expect($("appDialogOverlay").classList.contains("open")).toBe(false);
  });

  it("a reason is trimmed, also when cancelled; Enter in the field confirms", async () => {
    const a = ircConfirm("Kick", "", { needsReason: true, reasonDefault: "  spam  ", reasonLabel: "Reason" });
    expect($("appDialogReasonLabel").hidden).toBe(false);
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    expect(await a).toEqual({ confirmed: false, reason: "spam" });
    const b = ircConfirm("Kick", "", { needsReason: true, reasonDefault: " x " });
    // The listeners sit on the document, so a key pressed in the field has to bubble to reach
    // them.
    $("appDialogInput").dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    expect(await b).toEqual({ confirmed: true, reason: "x" });
  });

  it("ignores a scrim click within 350 ms, cancels after; a click on the card never cancels", async () => {
    const p = ircPrompt("Name?");
    // Tests both sides of the limit: at 349 ms the scrim click is ignored, and one millisecond
    // later, at 350, it cancels.
    await advance(349);
    $("appDialogOverlay").click();
    $("appDialogCard").click();
    expect(ircDialogIsOpen()).toBe(true);
    await advance(1);
    $("appDialogOverlay").click();
    expect(await p).toBeNull();
  });

  it("puts the title and message in as text", () => {
    void ircConfirm(EVIL, EVIL);
    expect($("appDialogCard").querySelector("img")).toBeNull();
    expect($("appDialogMsg").textContent).toBe(EVIL);
    ircDialogSettle(false);
  });

  it("with markup missing says so and comes back not confirmed", async () => {
    // One missing element is enough to stop a dialog from opening. The toast host stays, so the
    // notice has somewhere to appear.
    $("appDialogInput").remove();
    expect(await ircConfirm("Leave?", "")).toEqual({ confirmed: false, reason: "" });
    expect(await ircPrompt("x")).toBeNull();
    const msgs = [...toasts()].map((t) => t.querySelector(".toast-msg")!.textContent);
    expect(msgs[0]).toBe("Something went wrong opening that confirmation. Nothing was done.");
  });
});
