/*
 * Checks where the wrapped image save sends an address: an ordinary one reaches the inner save, a
 * "blob:" one is read back, then shared, downloaded or reported as failed. The inner save is
 * replaced by a recorder that fills `reached`, and `answer` decides what the stubbed fetch gives.
 * Both outlive a test, so `reached` is emptied afterwards and the "blob:" tests set `answer`
 * themselves.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { vorlaSaveImage } from "../media/picture-save.ts";
import { r154WrapSave } from "./media-save.ts";

const reached: unknown[] = [];
let answer: () => Promise<Response> = async () => new Response(new Blob(["x"], { type: "image/webp" }));

beforeAll(() => {
  vorlaSaveImage.wrap(() => async (url: unknown) => {
    reached.push(url);
  });
  r154WrapSave();
  // The second call must add no layer, since `wrapped` is already true; the depth of 2 checked
  // below is the recorder plus one wrapper.
  r154WrapSave();
});
beforeEach(() => {
  document.body.innerHTML = '<div id="toastHost"></div>';
  // The arrow looks `answer` up at call time, so a test can still replace it after this stub is in
  // place.
  vi.stubGlobal("fetch", () => answer());
});
afterEach(() => {
  reached.length = 0;
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe("saving a decrypted picture", () => {
  it("leaves every other address to the viewer's own save", async () => {
    await vorlaSaveImage("https://media.example/i/abc.jpg");
    expect(reached).toEqual(["https://media.example/i/abc.jpg"]);
    expect(vorlaSaveImage.depth()).toBe(2);
  });

  it.each([
    ["image/webp", "vorla-photo.webp"],
    ["image/png", "vorla-photo.png"],
    ["", "vorla-photo.jpg"],
  ])("downloads an in-memory picture of type %j as %s", async (type, name) => {
    // A blob without a type falls back to "image/jpeg", which contains none of png, webp or gif,
    // hence the .jpg name.
    answer = async () => new Response(new Blob(["x"], type ? { type } : {}));
    const names: string[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      names.push(this.download);
    });
    await vorlaSaveImage("blob:http://page/1234");
    expect(names).toEqual([name]);
    expect(reached).toEqual([]);
  });

  it("hands the picture to the share sheet where that takes files; a cancelled share says nothing", async () => {
    answer = async () => new Response(new Blob(["x"], { type: "image/webp" }));
    const shared: string[] = [];
    vi.stubGlobal("navigator", {
      ...navigator,
      canShare: () => true,
      share: async (d: { files: File[] }) => {
        shared.push(...d.files.map((f) => `${f.name} ${f.type}`));
        // saveLocal swallows this rejection and returns before download(), so neither a click nor
        // a toast may follow.
        throw new DOMException("cancelled", "AbortError");
      },
    });
    const click = vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(() => {});
    await vorlaSaveImage("blob:http://page/5678");
    expect(shared).toEqual(["vorla-photo.webp image/webp"]);
    expect(click).not.toHaveBeenCalled();
    expect(document.body.textContent).not.toContain("Couldn’t save that photo.");
  });

  it("says so when the picture cannot be read back", async () => {
    answer = async () => {
      throw new TypeError("gone");
    };
    await vorlaSaveImage("blob:http://page/gone");
    expect(document.body.textContent).toContain("Couldn’t save that photo.");
  });
});
