/*
 * Paints photos and clips into a wired log and checks their boxes, remembered sizes, tokens,
 * failure placeholders and retries. A test first sets up storage, memory and token, then paints a
 * line, then dispatches `load` or `error` by hand to play the network's part. The size memory, the
 * media token, the API token and `localStorage` are shared by the tests, so they are reset before
 * each one. Setup has to come before painting, because boxes, sources and early placeholders are
 * decided when the line is added.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installFakeFetch, jsonResponse } from "../../test/fake-fetch.ts";
import { session } from "../connection/session.ts";
import { msgLineParts } from "../conversation/line-parts.ts";
import { MEDIA_BASE } from "../shared/config.ts";
import { kvGet, kvSet } from "../shared/storage.ts";
import {
  drawnMediaUrls,
  extractImageUrls,
  extractVideoUrls,
  r105aThumbHtml,
  videoEmbedHtml,
  videoPosterUrl,
} from "./inline-media.ts";
import { mediaFreeMarkup, r141BoxSize, r141Prepare } from "./media-boxes.ts";
import { wireMediaLog } from "./media-log.ts";
import { R141_KEY, R141_RETENTION_MS, r141NoteSize, r141ResetMemory, r141Save } from "./media-memory.ts";
import { mediaTokenState, r105aForgetMediaToken } from "./media-token.ts";

/**
 * Repeats one character 32 times to make a file name, so `id("a")` and `id("b")` are different
 * files and the expected storage keys are easy to build.
 */
const id = (c: string) => c.repeat(32);
const photo = `${MEDIA_BASE}/i/${id("a")}.jpg`;
const clip = `${MEDIA_BASE}/v/${id("b")}.mp4`;

/**
 * Kept outside the tests so that `afterEach` can put the real fetch back even when a test stops at
 * a failed expectation.
 */
let fake: ReturnType<typeof installFakeFetch> | null = null;

// Clearing `localStorage` is not enough, since noted sizes are also held in module memory; without
// the second reset a photo sized in one test would be boxed from memory in the next.
beforeEach(() => {
  localStorage.clear();
  r141ResetMemory();
  r105aForgetMediaToken();
  session.dmAuthToken = "api";
  document.body.innerHTML = "";
});

// Fake timers are switched off here because the tests that turn them on don't do so themselves.
afterEach(() => {
  fake?.restore();
  fake = null;
  vi.useRealTimers();
});

/**
 * Puts a token valid for one hour (3,600,000 ms) straight into the shared state, so painting can
 * use it without a request. Call it before `paintLine`.
 */
function holdToken(t: string): void {
  mediaTokenState.r105aMediaToken = t;
  mediaTokenState.r105aMediaExpiresAt = Date.now() + 3_600_000;
}

/** Fresh tokens "t1", "t2", … from the media host, one per request. */
function mediaHostGivesTokens(): ReturnType<typeof installFakeFetch> {
  // The counter starts afresh with each installation and rises before the answer is built, so the
  // first request gets `t1`. A test can therefore tell from the number in a source which request
  // supplied it.
  let n = 0;
  fake = installFakeFetch({ "GET /media-token": () => jsonResponse({ token: `t${++n}`, expires_in: 3600 }) });
  return fake;
}

/** A log holding one line with `inner`, prepared as the page prepares lines added to it. */
async function paintLine(inner: string, epoch = Date.now()): Promise<HTMLElement> {
  // The log is wired before the line goes in, because the preparation under test applies to lines
  // added later. The awaited microtask lets that preparation finish before the caller looks. A
  // second call in the same test adds another log with the same id, so use the returned element
  // and not a lookup by id.
  const log = document.createElement("div");
  log.id = "log";
  document.body.append(log);
  wireMediaLog(log);
  log.insertAdjacentHTML("beforeend", `<div class="msg-line" data-epoch="${epoch}">${inner}</div>`);
  await Promise.resolve();
  return log;
}

/**
 * The events here are dispatched by hand with no picture behind them, so the natural size has to
 * be supplied. Own properties hide the prototype's getters; set them before dispatching `load`,
 * which is when the size is read.
 */
function stubLoaded(img: HTMLImageElement, w: number, h: number): void {
  Object.defineProperty(img, "naturalWidth", { value: w, configurable: true });
  Object.defineProperty(img, "naturalHeight", { value: h, configurable: true });
}

/**
 * Covers both placeholder classes, in document order. `textContent` joins the button's label to
 * the next sentence without a space, hence "RetryPhotos" in the expected texts.
 */
const placeholders = (log: HTMLElement) =>
  Array.from(log.querySelectorAll(".r117a-gone, .r141-gone")).map((b) => b.textContent);

// Finding addresses in a text accepts media of other hosts too; the narrowing to the media host's
// own files comes later, in `drawnMediaUrls` and the two functions that build markup.
describe("addresses in a text", () => {
  it.each([
    ["look https://x.example/A.JPG?size=2 ok", ["https://x.example/A.JPG?size=2"], []],
    ["https://x.example/a.png,and more", ["https://x.example/a.png"], []],
    [
      "HTTP://x.example/a.gif https://x.example/b.webp",
      ["HTTP://x.example/a.gif", "https://x.example/b.webp"],
      [],
    ],
    ["https://x.example/a.png.txt", ["https://x.example/a.png"], []],
    ["ftp://x.example/a.png x.example/b.png", [], []],
    ["clip https://x.example/c.mp4?v=1", [], ["https://x.example/c.mp4?v=1"]],
  ])("%s", (text, images, videos) => {
    // Both functions run on each row, so a row also proves that a photo is not taken for a clip or
    // the reverse. An address ends at its file extension plus an optional query, which is why
    // `a.png.txt` yields `a.png`.
    expect(extractImageUrls(text)).toEqual(images);
    expect(extractVideoUrls(text)).toEqual(videos);
  });

  // The poster is the clip's address with `.mp4` in any case turned into `.jpg` and the query
  // kept. An address without scheme and host, or with a longer extension, gives "".
  it.each([
    ["https://x.example/c.mp4?v=1", "https://x.example/c.jpg?v=1"],
    ["https://x.example/c.MP4", "https://x.example/c.jpg"],
    ["https://x.example/c.mp4x", ""],
    ["/v/c.mp4", ""],
  ])("poster of %s", (url, poster) => {
    expect(videoPosterUrl(url)).toBe(poster);
  });

  it("only the media host's files are media; their elements hold the address and no source", () => {
    expect(drawnMediaUrls(`a https://x.example/p.png ${photo} ${clip}`)).toEqual({
      images: [photo],
      videos: [clip],
    });
    expect(r105aThumbHtml("https://x.example/p.png")).toBe("");
    expect(videoEmbedHtml("https://x.example/c.mp4")).toBe("");
    // The quotes in the query come out as `%22`, so they cannot end the attribute early.
    expect(r105aThumbHtml(`${photo}?a="b"`)).toBe(
      `<img class="thumb" data-src="${photo}?a=%22b%22" role="button" tabindex="0" alt="Photo">`,
    );
    // The markup holds `data-src` and `data-poster` only; the real `src` and `poster` are set when
    // the line is painted, so stored lines stay free of tokens.
    expect(videoEmbedHtml(clip)).toBe(
      `<video class="msg-video" data-src="${clip}" data-poster="${clip.replace(".mp4", ".jpg")}" controls preload="metadata" playsinline></video>`,
    );
  });
});

describe("boxes", () => {
  // Photos fit within 220 by 220 and clips within 280 by 360, keeping their proportions and
  // without being enlarged. For the clip of 1920 x 1080 the scale is 280/1920, giving a height of
  // 157.5, rounded to 158. At 5000 x 1 the height would round to 0 and is held at 1.
  it.each([
    [1000, 500, false, 220, 110],
    [500, 1000, false, 110, 220],
    [100, 50, false, 100, 50],
    [1920, 1080, true, 280, 158],
    [1080, 1920, true, 203, 360],
    [5000, 1, false, 220, 1],
  ])("%i x %i (clip %s) -> %i x %i", (w, h, isVid, bw, bh) => {
    expect(r141BoxSize(w, h, isVid)).toEqual({ w: bw, h: bh });
  });

  it("a remembered size boxes the element before it loads, its width times the text size; else a default box", async () => {
    // Only the photo's size is noted, so the clip and the second photo show the default boxes: 220
    // x 220 for a clip and 220 x 165 for a photo.
    r141NoteSize(photo, 1000, 500);
    const log = await paintLine(
      r105aThumbHtml(photo) + videoEmbedHtml(clip) + r105aThumbHtml(`${MEDIA_BASE}/i/${id("c")}.png`),
    );
    const [img, video, other] = Array.from(log.querySelectorAll<HTMLElement>(".thumb, .msg-video"));
    // The text scale multiplies the width alone; the height follows through the aspect ratio,
    // which stays unscaled.
    expect(img?.style.width).toBe("calc(220px * var(--msg-scale, 1))");
    expect(img?.style.aspectRatio).toBe("220 / 110");
    expect(video?.style.aspectRatio).toBe("220 / 220");
    expect(other?.style.aspectRatio).toBe("220 / 165");
    expect(log.querySelectorAll(".r141-box")).toHaveLength(3);
  });

  it("a photo fits its box once when it loads, and its size is remembered for next time", async () => {
    // The size is written to storage after a delay, so the clock is faked and moved on by 400 ms
    // before the stored value is read.
    vi.useFakeTimers();
    const log = await paintLine(r105aThumbHtml(photo));
    const img = log.querySelector("img") as HTMLImageElement;
    stubLoaded(img, 1000, 500);
    img.dispatchEvent(new Event("load"));
    expect(img.style.aspectRatio).toBe("220 / 110");
    expect(img.classList.contains("r148-fit")).toBe(true);
    await vi.advanceTimersByTimeAsync(400);
    // The key is the address without its scheme, and the value is the natural size, not the 220 x
    // 110 box.
    expect(JSON.parse(kvGet(R141_KEY) ?? "{}")).toEqual({
      [`media.vorla.app/i/${id("a")}.jpg`]: [1000, 500],
    });
  });

  it("the 1501st key pushes out the oldest at the next write", () => {
    // The bound is inclusive, so this notes 1501 keys, numbered 0 to 1500, one more than is kept.
    // Number 0 is the one dropped, and `r141Save` writes at once without waiting for the delay.
    for (let i = 0; i <= 1500; i++) r141NoteSize(`https://x.example/${i}.png`, 10, 10);
    r141Save();
    const keys = Object.keys(JSON.parse(kvGet(R141_KEY) ?? "{}"));
    expect(keys).toHaveLength(1500);
    // These keys are not whole numbers, so the parsed object lists them in insertion order and the
    // first key is the oldest.
    expect(keys[0]).toBe("x.example/1.png");
    expect(keys.at(-1)).toBe("x.example/1500.png");
  });

  it("an unreadable memory is an empty one", async () => {
    kvSet(R141_KEY, "{not json");
    const log = await paintLine(r105aThumbHtml(photo));
    expect(log.querySelector("img")?.style.aspectRatio).toBe("220 / 165");
  });
});

describe("known-gone media", () => {
  it("own media older than 31 days show the placeholder before any answer, and give way when the file loads", async () => {
    // One minute past the retention period, so the line is old enough however long the test takes
    // to run.
    const old = Date.now() - R141_RETENTION_MS - 60_000;
    const log = await paintLine(r105aThumbHtml(photo) + videoEmbedHtml(clip), old);
    expect(placeholders(log)).toEqual([
      "Photo unavailable RetryPhotos are deleted after 30 days.",
      "Clip unavailable RetryClips are deleted after 30 days.",
    ]);
    const img = log.querySelector("img") as HTMLImageElement;
    // The photo is hidden but keeps its source, so it can still load and take the placeholder's
    // place. Afterwards the clip's placeholder is the one left.
    expect(img.style.display).toBe("none");
    expect(img.getAttribute("src")).toBe(photo);
    stubLoaded(img, 400, 200);
    img.dispatchEvent(new Event("load"));
    expect(placeholders(log)).toHaveLength(1);
    expect(img.style.display).toBe("");
    expect(img.style.aspectRatio).toBe("220 / 110");
  });

  it("a confirmed failure shows its placeholder from the start; Retry forgets it and tries afresh", async () => {
    // A stored 0 in place of a width and height marks a file whose failure was confirmed. The line
    // itself is new, so the placeholder here comes from the memory and not from the line's age.
    kvSet(R141_KEY, JSON.stringify({ [`media.vorla.app/i/${id("a")}.jpg`]: 0 }));
    const log = await paintLine(r105aThumbHtml(photo));
    expect(placeholders(log)).toEqual([
      "Photo unavailable RetryPhotos are deleted after 30 days, or the connection dropped.",
    ]);
    (log.querySelector(".media-retry") as HTMLElement).click();
    expect(placeholders(log)).toEqual([]);
    // Looked up again after the click, so the checks hold for whichever element the log now
    // contains. The failure is gone from storage as well, with no delay to wait out.
    const copy = log.querySelector("img") as HTMLImageElement;
    expect(copy.style.display).toBe("");
    expect(copy.hasAttribute("data-r141-gone")).toBe(false);
    expect(copy.style.aspectRatio).toBe("220 / 165");
    expect(kvGet(R141_KEY)).toBe("{}");
  });
});

describe("the token at paint", () => {
  it("the painted source carries the token; the stored line and the line's readers never do", async () => {
    holdToken("tok");
    const stored = `<span class="nick">bob:</span>${r105aThumbHtml(photo)}`;
    expect(stored).not.toContain("tok");
    const log = await paintLine(stored);
    expect(log.querySelector("img")?.getAttribute("src")).toBe(`${photo}?t=tok`);
    const line = log.querySelector(".msg-line") as Element;
    // The reader returns the address without the token although the painted `src` carries it, so a
    // token does not travel on with whatever uses the line's parts.
    expect(msgLineParts(line)).toMatchObject({ media: "Photo", mediaUrl: photo });
    const clipLog = await paintLine(videoEmbedHtml(clip));
    const v = clipLog.querySelector("video") as HTMLVideoElement;
    expect([v.getAttribute("src"), v.getAttribute("poster")]).toEqual([
      `${clip}?t=tok`,
      `${clip.replace(".mp4", ".jpg")}?t=tok`,
    ]);
  });
});

describe("failures", () => {
  // An event made this way does not bubble, like a real loading error, so a listener on the log
  // itself would receive it only in the capture phase.
  const fail = (el: Element | null) => el?.dispatchEvent(new Event("error"));

  it("a gated photo retries once with a fresh token, then shows exactly one placeholder; Retry gets its own retry", async () => {
    holdToken("old");
    const f = mediaHostGivesTokens();
    const log = await paintLine(r105aThumbHtml(photo));
    fail(log.querySelector("img"));
    // The new source arrives after a token request, so the test has to wait for it; failing the
    // photo sooner would not test the second failure.
    await vi.waitFor(() => expect(log.querySelector("img")?.getAttribute("src")).toBe(`${photo}?t=t1`));
    expect(log.querySelector("img")?.getAttribute("data-r141-tok")).toBe("1");
    fail(log.querySelector("img"));
    // The repeated error checks that a further failure adds no second placeholder.
    fail(log.querySelector("img"));
    expect(placeholders(log)).toEqual([
      "Photo unavailable RetryPhotos are deleted after 30 days, or the connection dropped.",
    ]);
    (log.querySelector(".media-retry") as HTMLElement).click();
    expect(placeholders(log)).toEqual([]);
    const copy = log.querySelector("img") as HTMLImageElement;
    expect(copy.getAttribute("data-r105a-retried")).toBeNull();
    fail(copy);
    await vi.waitFor(() => expect(copy.getAttribute("src")).toBe(`${photo}?t=t2`));
    // One request for the first retry and one for the retry after the button was pressed. Painting
    // made none, since a token was already held.
    expect(f.requests).toHaveLength(2);
    expect(log.querySelectorAll("img")).toHaveLength(1);
  });

  // The first row is on the media host but under `/a/`, so no fresh token is asked for. The second
  // has no address to try again, so its placeholder carries no Retry button.
  it.each([
    ["another address of the media host", `${MEDIA_BASE}/a/${id("d")}.png`, true],
    ["a photo without a source", "", false],
  ])("%s fails to its placeholder at once", async (_name, url, retry) => {
    const f = mediaHostGivesTokens();
    const log = await paintLine(`<img class="thumb"${url ? ` data-src="${url}"` : ""}>`);
    fail(log.querySelector("img"));
    expect(log.querySelectorAll(".r117a-gone")).toHaveLength(1);
    expect(log.querySelectorAll(".media-retry")).toHaveLength(retry ? 1 : 0);
    expect(f.requests).toHaveLength(0);
  });

  it("a failure after a fresh token is remembered; one while offline is not", async () => {
    vi.useFakeTimers();
    mediaHostGivesTokens();
    const offline = vi.spyOn(navigator, "onLine", "get");
    // Both cases run in one test, so storage and memory are cleared by hand in each round;
    // `beforeEach` runs once for the whole loop.
    for (const [online, want] of [
      [false, {}],
      [true, { [`media.vorla.app/i/${id("a")}.jpg`]: 0 }],
    ] as const) {
      offline.mockReturnValue(online);
      localStorage.clear();
      r141ResetMemory();
      const log = await paintLine(r105aThumbHtml(photo));
      fail(log.querySelector("img"));
      // Moving the clock by 0 ms lets the pending token answer settle, so the next error counts as
      // a failure after the retry. The later 400 ms covers the delayed write.
      await vi.advanceTimersByTimeAsync(0);
      fail(log.querySelector("img"));
      await vi.advanceTimersByTimeAsync(400);
      expect(JSON.parse(kvGet(R141_KEY) ?? "{}")).toEqual(want);
    }
    // `afterEach` does not undo this spy, so without this line later tests would still see a faked
    // `navigator.onLine`.
    offline.mockRestore();
  });

  it("a clip retries once with a fresh token on its source and poster, then shows its failure block", async () => {
    holdToken("old");
    mediaHostGivesTokens();
    const log = await paintLine(videoEmbedHtml(clip));
    const v = log.querySelector("video") as HTMLVideoElement;
    // Replaced by an empty function so that no real loading starts; the spy also shows that the
    // retry calls `load` exactly once.
    const load = vi.spyOn(v, "load").mockImplementation(() => {});
    fail(v);
    await vi.waitFor(() => expect(v.getAttribute("src")).toBe(`${clip}?t=t1`));
    expect(v.getAttribute("poster")).toBe(`${clip.replace(".mp4", ".jpg")}?t=t1`);
    expect(load).toHaveBeenCalledTimes(1);
    fail(v);
    expect(placeholders(log)).toEqual([
      "This clip did not load. It may have been removed (clips are deleted after 30 days), or the connection dropped. Retry",
    ]);
    // The line must still read as a video with its plain address while the failure block is
    // showing.
    expect(msgLineParts(log.querySelector(".msg-line") as Element)).toMatchObject({
      media: "Video",
      mediaUrl: clip,
    });
    (log.querySelector(".media-retry") as HTMLElement).click();
    expect(placeholders(log)).toEqual([]);
    expect(log.querySelector("video")?.getAttribute("data-r106a-retried")).toBeNull();
  });

  it("an element already shown as gone is never retried or given a second placeholder", async () => {
    holdToken("tok");
    const f = mediaHostGivesTokens();
    // One millisecond past the retention period is enough for the placeholder. A token is held and
    // the fake host would answer, so the zero requests show that the error was ignored.
    const log = await paintLine(r105aThumbHtml(photo), Date.now() - R141_RETENTION_MS - 1);
    fail(log.querySelector("img"));
    expect(placeholders(log)).toHaveLength(1);
    expect(f.requests).toHaveLength(0);
  });
});

describe("the sizing pass", () => {
  it("counts the media it finds and prepares each once", () => {
    const root = document.createElement("div");
    root.innerHTML = `<p>x</p>${r105aThumbHtml(photo)}${videoEmbedHtml(clip)}`;
    expect(r141Prepare(root)).toBe(2);
    // The count covers the given element and what lies inside it: 2 for the wrapper, 0 for the
    // paragraph, 1 for the photo itself.
    expect(r141Prepare(root.querySelector("p") as Element)).toBe(0);
    const img = root.querySelector("img") as HTMLImageElement;
    // A width the sizing would not choose serves as a marker: if the photo were prepared a second
    // time, `1px` would be overwritten. It is still counted.
    img.style.width = "1px";
    expect(r141Prepare(img)).toBe(1);
    expect(img.style.width).toBe("1px");
  });

  it("leaves a decrypted photo (an in-memory address) to its own box and remembers nothing of it", async () => {
    const log = await paintLine('<img class="thumb" src="blob:http://page/1">');
    const img = log.querySelector("img") as HTMLImageElement;
    stubLoaded(img, 400, 300);
    img.dispatchEvent(new Event("load"));
    // Forces the write, so the empty result means that nothing was noted and not that a write was
    // still waiting.
    r141Save();
    expect([img.className, img.style.width, img.getAttribute("data-r141")]).toEqual(["thumb", "", "1"]);
    expect(JSON.parse(kvGet(R141_KEY) ?? "{}")).toEqual({});
  });
});

describe("a painted line read back", () => {
  it("is the line as stored, whatever painting its media added", async () => {
    holdToken("tok");
    r141NoteSize(photo, 1000, 500);
    const stored = `<div class="msg-line" data-epoch="5"><span class="nick">bob:</span> look${r105aThumbHtml(photo)}${videoEmbedHtml(clip)}</div>`;
    const log = await paintLine("");
    // The whole line is set as markup on a log that is already wired, so it is prepared like an
    // added line.
    log.innerHTML = stored;
    await Promise.resolve();
    log.querySelector("video")?.dispatchEvent(new Event("error"));
    log.querySelector("video")?.dispatchEvent(new Event("error"));
    const line = log.querySelector(".msg-line") as Element;
    // as the log serialised the line when it was painted
    const asPainted = document.createElement("div");
    // This copy sits outside the wired log, so it stays unpainted. Passing the stored text through
    // the parser gives the browser's own spelling of the markup, which is what the result is
    // compared with.
    asPainted.innerHTML = stored;
    const painted = asPainted.firstElementChild?.outerHTML;
    // Makes sure that painting did change the line; otherwise the next check would pass even if
    // `mediaFreeMarkup` returned its input untouched.
    expect(line.outerHTML).not.toBe(painted);
    expect(mediaFreeMarkup(line, line.outerHTML)).toBe(painted);
  });
});
