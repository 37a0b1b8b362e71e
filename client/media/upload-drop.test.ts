// The camera buttons and the hand-over to the photo input, on the DOM library: where capture is
// offered, what a tap does with no conversation open, and what reaches the input.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openConversation } from "../../test/open-conversation.ts";
import { channels, resetStoreForTests } from "../conversation/store.ts";
import { r128SendFile, r153CanCapture, r153WireCamera } from "./upload-drop.ts";

/**
 * Answers the query `r153CanCapture` makes; "throws" makes the call itself fail, which has to
 * count as no touch screen.
 */
function pointer(coarse: boolean | "throws"): void {
  vi.stubGlobal("matchMedia", (q: string) => {
    if (coarse === "throws") throw new Error("no media queries");
    return { matches: q === "(pointer: coarse)" && coarse } as MediaQueryList;
  });
}

beforeEach(() => {
  resetStoreForTests();
  // A fresh body for each test also discards the listeners wired to the old buttons. The camera
  // buttons start hidden and the plus button expanded, so a later change in either comes from the
  // code under test.
  document.body.innerHTML = `<div id="toastHost"></div><div id="log"></div>
    <button id="composerPlusBtn" aria-expanded="true"></button>
    <button id="r153CameraBtn" class="r153-cam" hidden></button><button id="r153VideoBtn" class="r153-cam" hidden></button>
    <input id="r153CameraInput" type="file"><input id="r153VideoInput" type="file"><input id="chatImageFileInput" type="file">`;
});

afterEach(() => {
  vi.unstubAllGlobals();
  // The shell object is assigned directly rather than stubbed, so `unstubAllGlobals` leaves it in
  // place; if it stayed, later tests would still run as the phone shell.
  delete (globalThis as { Capacitor?: unknown }).Capacitor;
});

describe("camera capture", () => {
  // The shell row keeps the pointer at "mouse", so its true can only come from the native check,
  // which is asked before the media query.
  it.each([
    ["a touch screen", true, undefined, true],
    ["a mouse", false, undefined, false],
    ["a screen that cannot be asked", "throws", undefined, false],
    ["the phone shell, whatever the pointer", false, { isNativePlatform: () => true }, true],
  ] as const)("is offered on %s", (_name, coarse, shell, want) => {
    pointer(coarse);
    if (shell) (globalThis as { Capacitor?: unknown }).Capacitor = shell;
    expect(r153CanCapture()).toBe(want);
  });

  it("shows its buttons where offered; a tap with Server open only says so, in a conversation it opens the camera", () => {
    // The pointer has to be set before wiring, because `r153WireCamera` asks once and shows or
    // hides the buttons from that answer.
    pointer(true);
    r153WireCamera();
    const btn = document.getElementById("r153CameraBtn") as HTMLButtonElement;
    const input = document.getElementById("r153CameraInput") as HTMLInputElement;
    // Replaces the input's click, so no chooser is opened and each attempt is counted.
    const opened = vi.spyOn(input, "click").mockImplementation(() => {});
    expect([btn.hidden, (document.getElementById("r153VideoBtn") as HTMLButtonElement).hidden]).toEqual([
      false,
      false,
    ]);
    openConversation("Server");
    btn.click();
    expect(document.getElementById("toastHost")?.textContent).toContain(
      "Open a channel or a conversation first.",
    );
    expect(opened).not.toHaveBeenCalled();
    // The buttons are not wired again: the handler reads the active conversation at each tap, so
    // the same button now goes through.
    openConversation("#chat");
    document.body.classList.add("tray-open");
    btn.click();
    // The count covers both taps, so the one under "Server" added nothing.
    expect(opened).toHaveBeenCalledTimes(1);
    expect(document.body.classList.contains("tray-open")).toBe(false);
    expect(document.getElementById("composerPlusBtn")?.getAttribute("aria-expanded")).toBe("false");
  });
});

describe("the hand-over to the photo input", () => {
  // One byte is enough, as the media check looks only at the type and the name.
  const file = (name: string, type: string) => new File([new Uint8Array([1])], name, { type });

  it("refuses what is not media in the open conversation, and media with Server open in Server", () => {
    openConversation("#chat");
    expect(r128SendFile(file("notes.pdf", "application/pdf"))).toBe(false);
    expect(channels["#chat"]?.messages.join("")).toContain("Only photos and videos can be sent here.");
    openConversation("Server");
    // With an empty type the file passes as media by its extension, matched without regard to
    // case, so the refusal here comes from "Server" being open and not from the kind of file.
    expect(r128SendFile(file("IMG_1.HEIC", ""))).toBe(false);
    expect(channels.Server?.messages.join("")).toContain(
      "Open a channel or a conversation first, then drop or paste the photo there.",
    );
  });
});
