// @vitest-environment happy-dom
// The banner's checks before anything is prepared or sent (no API token, a file over 30 MB), a
// banner sheet that fails outright, and the upload's file names.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { session } from "../connection/session.ts";

// The upload code loads this module through `pictureTools()` on first use, so it gets these stubs
// instead of the real crop. The banner crop rejects, which sends `onBannerChosen` into its catch;
// the other two only have to exist.
vi.mock("./pictures/crop.ts", () => ({
  r116aOpenCrop: vi.fn(),
  r116aCropToSquare: vi.fn(),
  r150BannerCrop: vi.fn(async () => {
    throw new Error("no canvas");
  }),
}));

const { bannerUpload, onBannerChosen, uploadNameFor } = await import("./profile-uploads.ts");
/**
 * This is the same mock that `onBannerChosen` reaches, so its call list shows whether a file got
 * past the checks.
 */
const { r150BannerCrop } = await import("./pictures/crop.ts");

const toasts = () =>
  Array.from(document.querySelectorAll("#toastHost .toast")).map((t) => t.textContent ?? "");
const file = (bytes: number, type: string) => new File([new Uint8Array(bytes)], "b", { type });

beforeEach(() => {
  document.body.innerHTML = '<div id="toastHost"></div>';
  // A token is present by default, so a row meets the check it is about; the first row takes it
  // away again in `before`.
  session.dmAuthToken = "tok";
});
afterEach(() => {
  session.dmAuthToken = null;
});

describe("a chosen banner picture", () => {
  // The size row is 31457281 bytes, one above `BANNER_FILE_LIMIT`; the comparison is strict, so
  // exactly 30 MB would go on to the sheet.
  it.each<[string, () => void, File, string]>([
    [
      "without the API token",
      () => (session.dmAuthToken = null),
      file(10, "image/png"),
      "Not signed in yet — try again in a moment.",
    ],
    ["over 30 MB", () => {}, file(30 * 1024 * 1024 + 1, "image/jpeg"), "That picture is too large to use."],
    ["whose sheet fails to open", () => {}, file(10, "image/png"), "Couldn’t open that picture."],
  ])("%s: a toast says so", async (_what, before, f, text) => {
    before();
    await onBannerChosen(f);
    expect(toasts().some((t) => t.includes(text))).toBe(true);
    // Only the last row may reach the banner sheet: both refusals have to return before the crop
    // is called.
    expect(vi.mocked(r150BannerCrop).mock.calls.length > 0).toBe(text === "Couldn’t open that picture.");
    // Drops the recorded calls but keeps the rejecting implementation, so a call in one row is not
    // counted in the next.
    vi.mocked(r150BannerCrop).mockClear();
  });
});

describe("the upload's file name", () => {
  // A type that is neither WebP nor JPEG ends in "png", and so does an empty one.
  it.each([
    ["image/webp", "avatar.webp"],
    ["image/jpeg", "avatar.jpg"],
    ["image/png", "avatar.png"],
    ["", "avatar.png"],
  ])("%s -> %s", (type, name) => {
    expect(uploadNameFor("avatar", type)).toBe(name);
  });
});

describe("a prepared banner over 8 MB", () => {
  it("is answered with the text to show, without a request", async () => {
    const sent = vi.fn();
    // `r153XhrUpload` begins by constructing an `XMLHttpRequest`, so an untouched stub proves that
    // the size check returned first.
    vi.stubGlobal("XMLHttpRequest", sent);
    expect(
      await bannerUpload(
        file(8 * 1024 * 1024 + 1, "image/webp"),
        () => {},
        () => {},
      ),
    ).toBe("That picture is over 8 MB.");
    expect(sent).not.toHaveBeenCalled();
    vi.unstubAllGlobals();
  });
});
