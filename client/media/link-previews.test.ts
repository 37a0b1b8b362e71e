/*
 * Draws link cards into the page, fills them through a stubbed fetch and checks what each card
 * shows and which requests went out. A request is recorded in calls and stays open until the test
 * answers it or its signal aborts, and time moves only through advance. The request queue, the
 * kept answers and the count of active requests live in link-fetch.ts and outlast a test, so
 * beforeEach empties them all. Answers travel over promises, which is why the tests step the
 * clock, often by 0, before they look at a card.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { advance, restoreClock, useFakeClock } from "../../test/fake-clock.ts";
import { session } from "../connection/session.ts";
import { MEDIA_BASE } from "../shared/config.ts";
import { linkFetchState, R147_MAX_CARDS, r147Cards, r147Pending, r147Queue } from "./link-fetch.ts";
import {
  R147_KEY,
  r147Apply,
  r147CardHtml,
  r147Hydrate,
  r147HydrateAll,
  r147Settings,
} from "./link-previews.ts";
import { mediaFreeMarkup } from "./media-boxes.ts";

/**
 * vi.mock is moved above the rest of the module, so the set its factory uses has to be hoisted
 * with it. Tests add an address here to make it count as one from an encrypted message.
 */
const privateUrls = vi.hoisted(() => new Set<string>());
// The replacement also reaches link-fetch.ts, where r147Get asks this function before it queues
// anything.
vi.mock("../e2e/private-urls.ts", () => ({ r154NoPreview: (u: string) => privateUrls.has(u) }));

/**
 * One recorded request; calls holds them in the order in which fetch was called.
 */
interface Call {
  /** the address asked for */
  url: string;
  /** the request's own address */
  at: string;
  /**
   * The whole Authorization header, such as "Bearer tok-1", not the bare token.
   */
  token: string;
  /**
   * Settles the request. The body may be left out for a status such as 429, since a body is read
   * only for a status from 200 to 299.
   */
  answer: (status: number, body?: unknown) => void;
  /**
   * Reads the signal at the moment of the call, so it can be asked before and after the timeout.
   */
  aborted: () => boolean;
}
let calls: Call[] = [];

/** A fetch whose answers the test gives one by one; an abort rejects as the browser's does. */
function installFetch(): void {
  vi.stubGlobal("fetch", (input: string, init: RequestInit) => {
    return new Promise<Response>((resolve, reject) => {
      const signal = init.signal;
      // On a timeout the sender has already finished the job with null by the time this rejection
      // arrives; its done flag makes the late one count for nothing, so the slot is not freed
      // twice.
      signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
      calls.push({
        url: new URL(input).searchParams.get("u") ?? "",
        at: input,
        token: new Headers(init.headers).get("Authorization") ?? "",
        // A real Response, so the status and the JSON parsing behave as they do with a live
        // answer.
        answer: (status, body) =>
          resolve(new Response(body === undefined ? null : JSON.stringify(body), { status })),
        aborted: () => !!signal?.aborted,
      });
    });
  });
}

/**
 * Each call appends a new message line and returns the card in it, so two calls with one address
 * give two separate cards. Previews must be on: while they are off the markup is empty, and the
 * cast would hide a null.
 */
function cardFor(url: string): HTMLElement {
  const html = r147CardHtml(`see ${url}`, [], []);
  document.body.insertAdjacentHTML("beforeend", `<div class="msg-line">${html}</div>`);
  return document.body.lastElementChild?.querySelector(".r147-card") as HTMLElement;
}

/**
 * Null on a card just drawn; the tests below see "wait", "ok", "fail" and "auth".
 */
const state = (c: Element) => c.getAttribute("data-r147");

beforeEach(() => {
  useFakeClock();
  calls = [];
  installFetch();
  // no visibility observer: a watched card is filled at once
  vi.stubGlobal("IntersectionObserver", undefined);
  document.body.innerHTML = "";
  // Also clears the stored preview setting, so an "off" from one test does not leave the next one
  // without cards.
  localStorage.clear();
  session.dmAuthToken = "tok-1";
  r147Cards.clear();
  r147Pending.clear();
  // Emptied in place, because link-fetch.ts works on this same array.
  r147Queue.length = 0;
  // Must go back to 0 along with the queue: a request left open by an earlier test would otherwise
  // keep one of the three slots taken.
  linkFetchState.r147Active = 0;
  linkFetchState.r148LpBadTok = null;
  privateUrls.clear();
});

afterEach(() => {
  restoreClock();
  vi.unstubAllGlobals();
});

describe("the card placeholder", () => {
  it("shows the link's host and address, escaped, in a link that opens outside", () => {
    const html = r147CardHtml("look https://www.example.org:8080/it's?b=1&c=2", [], []);
    expect(html).toContain('data-r147-url="https://www.example.org:8080/it&#39;s?b=1&amp;c=2"');
    // Parsing the markup undoes the escaping, so the attributes can be compared with the plain
    // address.
    const box = document.createElement("div");
    box.innerHTML = html;
    const card = box.querySelector(".r147-card") as HTMLElement;
    const href = "https://www.example.org:8080/it's?b=1&c=2";
    expect(card.getAttribute("data-r147-url")).toBe(href);
    const a = card.querySelector("a.r147-open") as HTMLAnchorElement;
    expect([a.getAttribute("href"), a.target, a.rel, a.title]).toEqual([
      href,
      "_blank",
      "noopener noreferrer nofollow",
      "www.example.org:8080",
    ]);
    expect(card.querySelector(".r147-site")?.textContent).toBe("example.org");
    expect(card.querySelector(".r147-title")?.textContent).toBe("example.org/it's?b=1&c=2");
    expect(card.querySelector(".r147-sub")?.textContent).toBe("");
    // A new card carries no state yet.
    expect(html).not.toContain("data-r147=");
  });

  it("is not written while previews are off, and is marked never to be asked for when its link was encrypted", () => {
    // The address has to be known as private before the card is drawn, since the mark is written
    // into the markup.
    privateUrls.add("https://secret.example.org/plan");
    expect(r147CardHtml("https://secret.example.org/plan", [], [])).toContain('data-r147-nofetch="1"');
    localStorage.setItem(R147_KEY, "off");
    expect(r147CardHtml("https://news.example.org/story", [], [])).toBe("");
  });
});

describe("filling cards", () => {
  it("keeps at most three requests under way, ends each after 12 s, and asks one address once at a time", async () => {
    const cards = ["a", "b", "c", "d", "e"].map((n) => cardFor(`https://${n}.example.org/`));
    const twin = cardFor("https://a.example.org/");
    // Not awaited, because these promises wait for answers that the test gives further down.
    for (const c of [...cards, twin]) void r147Hydrate(c);
    // The fourth and fifth addresses wait in the queue. The twin adds nothing to it, as it shares
    // the pending result of the first address.
    expect(calls.map((c) => c.url)).toEqual([
      "https://a.example.org/",
      "https://b.example.org/",
      "https://c.example.org/",
    ]);
    expect(calls[0]?.token).toBe("Bearer tok-1");
    expect(calls[0]?.at).toBe(
      `${new URL(MEDIA_BASE).origin}/link-preview?u=${encodeURIComponent("https://a.example.org/")}`,
    );
    // One millisecond short of the limit: no request has ended, so no slot is free.
    await advance(11999);
    expect(calls).toHaveLength(3);
    calls[1]?.answer(200, { title: "B" });
    // Lets the answer pass through its promises, which frees a slot and starts the next address.
    await advance(0);
    expect(calls.map((c) => c.url).slice(3)).toEqual(["https://d.example.org/"]);
    // Reaches 12000 ms for the first three requests. The fourth started at 11999 and has nearly
    // all its time left, so it is still waiting below.
    await advance(1);
    // a and c ran out of time: aborted, and the last one waiting starts
    expect([calls[0]?.aborted(), calls[2]?.aborted()]).toEqual([true, true]);
    expect(calls.map((c) => c.url).slice(4)).toEqual(["https://e.example.org/"]);
    expect(cards.map(state)).toEqual(["fail", "ok", "fail", "wait", "wait"]);
    // The twin ends as its address does, although it never had a request of its own.
    expect(state(twin)).toBe("fail");
    // nothing but real cards is kept: a later drawing of a asks again
    expect([...r147Cards.keys()]).toEqual(["https://b.example.org/"]);
  });

  it("backs off 4, 8 and 16 s after too many requests, then gives up", async () => {
    const card = cardFor("https://busy.example.org/x");
    void r147Hydrate(card);
    const at: number[] = [];
    const start = Date.now();
    for (let i = 0; i < 4; i++) {
      // Moves in steps of 500 ms until the next request appears. The cap of 20000 ms is above the
      // longest pause of 16 s, so a missing retry fails the test instead of looping for ever.
      for (let waited = 0; calls.length <= i && waited < 20000; waited += 500) await advance(500);
      at.push(Date.now() - start);
      calls[i]?.answer(429);
      await advance(0);
    }
    // Sums of the pauses: 0, then 4000, then 4000 + 8000 = 12000, then 12000 + 16000 = 28000.
    expect(at).toEqual([0, 4000, 12000, 28000]);
    expect(state(card)).toBe("fail");
    // Counts the retries and not the requests: three retries after the first attempt make four
    // calls.
    expect(card.getAttribute("data-r147-try")).toBe("3");
    await advance(60000);
    expect(calls).toHaveLength(4);
  });

  it("parks on a refused token until a different one is held, without accusing the token", async () => {
    const card = cardFor("https://news.example.org/story");
    void r147Hydrate(card);
    calls[0]?.answer(401, { error: "no" });
    await advance(0);
    expect(state(card)).toBe("auth");
    expect(linkFetchState.r148LpBadTok).toBe("tok-1");
    // The session keeps its token; only linkFetchState remembers that it was refused.
    expect(session.dmAuthToken).toBe("tok-1");
    // With the refused token still held, another pass over the cards must send nothing.
    r147HydrateAll();
    expect(calls).toHaveLength(1);
    session.dmAuthToken = "tok-2";
    r147HydrateAll();
    expect(calls.map((c) => c.token)).toEqual(["Bearer tok-1", "Bearer tok-2"]);
    calls[1]?.answer(200, { title: "Harbour bridge" });
    await advance(0);
    expect(state(card)).toBe("ok");
  });

  it("waits without a request while no token is held, and fills when one arrives", async () => {
    session.dmAuthToken = null;
    const card = cardFor("https://news.example.org/story");
    r147HydrateAll();
    // The card stays without a state, so the later pass still finds it as one to fill.
    expect([calls.length, state(card)]).toEqual([0, null]);
    session.dmAuthToken = "tok-1";
    r147HydrateAll();
    expect(calls).toHaveLength(1);
  });

  it("keeps 400 answers, the oldest dropped first, and answers a kept address without asking", async () => {
    // The bound is inclusive, so 401 addresses are answered, one more than are kept, and the first
    // one is pushed out. Each is settled before the next is drawn, which keeps calls[i] in step
    // with i.
    for (let i = 0; i <= R147_MAX_CARDS; i++) {
      void r147Hydrate(cardFor(`https://n${i}.example.org/`));
      calls[i]?.answer(200, { title: `n${i}` });
      await advance(0);
    }
    expect(r147Cards.size).toBe(R147_MAX_CARDS);
    expect(r147Cards.has("https://n0.example.org/")).toBe(false);
    expect(r147Cards.has(`https://n${R147_MAX_CARDS}.example.org/`)).toBe(true);
    const again = cardFor("https://n7.example.org/");
    await r147Hydrate(again);
    // Still 401 calls: the eighth address was among the kept ones and was filled from there.
    expect([calls.length, state(again)]).toEqual([R147_MAX_CARDS + 1, "ok"]);
  });

  it("never asks for a card marked as an encrypted message's, nor for an address now known as one", async () => {
    privateUrls.add("https://secret.example.org/plan");
    const marked = cardFor("https://secret.example.org/plan");
    // the device forgot which addresses were encrypted; the stored mark still holds
    privateUrls.clear();
    // Drawn while its address was not private, so it has no mark. It is stopped by the lookup at
    // request time, while the other card is stopped by its mark alone.
    const late = cardFor("https://late.example.org/");
    privateUrls.add("https://late.example.org/");
    await r147Hydrate(marked);
    await r147Hydrate(late);
    expect(calls).toHaveLength(0);
    expect([state(marked), state(late)]).toEqual(["fail", "fail"]);
  });
});

describe("an answer on the card", () => {
  // A thumb in the accepted form: the path and 32 lower-case hex digits.
  const THUMB = "/link-thumb/0123456789abcdef0123456789abcdef";

  it("takes texts only as text, cut to their limits, and a picture only from the link-thumb path", () => {
    const card = cardFor("https://news.example.org/story");
    // The title is cut from 250 to 200 characters and the author from 100 to 80. The empty text
    // leaves the line under the title to the author.
    r147Apply(card, {
      site: "<b>Site</b>",
      title: "T".repeat(250),
      text: "",
      author: "A".repeat(100),
      thumb: THUMB,
    });
    expect(state(card)).toBe("ok");
    // The tags appear as characters, and the next check confirms that no element was made from
    // them.
    expect(card.querySelector(".r147-site")?.textContent).toBe("<b>Site</b>");
    expect(card.querySelector(".r147-site b")).toBeNull();
    expect(card.querySelector(".r147-title")?.textContent).toHaveLength(200);
    expect(card.querySelector(".r147-sub")?.textContent).toBe("A".repeat(80));
    const img = card.querySelector(".r147-thumb img") as HTMLImageElement;
    expect([img.getAttribute("src"), img.alt, img.getAttribute("loading"), img.referrerPolicy]).toEqual([
      `${new URL(MEDIA_BASE).origin}${THUMB}`,
      "",
      "lazy",
      "no-referrer",
    ]);
    expect(card.querySelector(".r147-play")).toBeNull();
  });

  // Each row breaks one part of the accepted form. In the first, the path is put back to lower
  // case so that only the digits differ.
  it.each([
    ["upper-case hex", THUMB.toUpperCase().replace("/LINK-THUMB/", "/link-thumb/")],
    ["another path", "/i/0123456789abcdef0123456789abcdef.jpg"],
    ["another host", `https://elsewhere.example${THUMB}`],
    ["31 digits", THUMB.slice(0, -1)],
  ])("shows no picture for a thumb of %s", (_what, thumb) => {
    const card = cardFor("https://news.example.org/story");
    r147Apply(card, { title: "x", thumb });
    expect(card.querySelector("img")).toBeNull();
  });

  it("keeps the host and address it was drawn with when there is no preview, and ignores texts that are not texts", () => {
    const card = cardFor("https://news.example.org/story");
    r147Apply(card, null);
    expect([state(card), card.querySelector(".r147-title")?.textContent]).toEqual([
      "fail",
      "news.example.org/story",
    ]);
    const other = cardFor("https://news.example.org/story");
    // A number and an array stand where texts are expected; the card keeps what it was drawn with.
    r147Apply(other, { site: 5, title: ["x"] });
    expect(other.querySelector(".r147-site")?.textContent).toBe("news.example.org");
  });

  it("plays a known video in a sandboxed frame only when its button is pressed", () => {
    const card = cardFor("https://www.youtube.com/watch?v=dQw4w9WgXcQ");
    r147Apply(card, { title: "A song", embed: { t: "yt", id: "dQw4w9WgXcQ" } });
    // No frame exists before the press, so the video page is not loaded just because the card is
    // shown.
    expect(card.querySelector("iframe")).toBeNull();
    const play = card.querySelector(".r147-play") as HTMLButtonElement;
    expect([play.getAttribute("aria-label"), play.title, play.textContent]).toEqual([
      "Play here",
      "Play here",
      "▶",
    ]);
    let followed = false;
    // Turns true if a click that reaches the body came from inside a link, which would mean that
    // pressing play also opens the address.
    document.body.addEventListener("click", (e) => {
      if ((e.target as Element).closest("a")) followed = true;
    });
    play.click();
    expect(followed).toBe(false);
    const frame = card.querySelector(".r147-player.r147-wide iframe") as HTMLIFrameElement;
    expect(frame.getAttribute("src")).toBe(`${new URL(MEDIA_BASE).origin}/embed/yt?v=dQw4w9WgXcQ`);
    expect(frame.getAttribute("sandbox")).toBe(
      "allow-scripts allow-same-origin allow-popups allow-popups-to-escape-sandbox allow-presentation",
    );
    expect(frame.getAttribute("allow")).toBe("autoplay; encrypted-media; picture-in-picture; fullscreen");
    expect([frame.title, frame.referrerPolicy]).toEqual(["Video", "strict-origin-when-cross-origin"]);
    const ext = card.querySelector("a.r147-ext") as HTMLAnchorElement;
    expect([ext.textContent, ext.getAttribute("href"), ext.rel]).toEqual([
      "Open in browser",
      "https://www.youtube.com/watch?v=dQw4w9WgXcQ",
      "noopener noreferrer nofollow",
    ]);
    expect(card.classList.contains("r147-playing")).toBe(true);
    // The link that covered the card is gone while the video plays; the "Open in browser" link
    // takes over its address.
    expect(card.querySelector(".r147-open")).toBeNull();
  });

  it("leaves the line reading as it was drawn, however its card was filled or played", () => {
    const card = cardFor("https://www.youtube.com/watch?v=dQw4w9WgXcQ");
    const line = card.parentElement as HTMLElement;
    const drawn = line.outerHTML;
    r147Apply(card, {
      title: "A song",
      thumb: "/link-thumb/0123456789abcdef0123456789abcdef",
      embed: { t: "yt", id: "dQw4w9WgXcQ" },
    });
    // Shows that filling did change the markup, so the comparison after it cannot pass merely
    // because nothing happened.
    expect(line.outerHTML).not.toBe(drawn);
    expect(mediaFreeMarkup(line, line.outerHTML)).toBe(drawn);
    (card.querySelector(".r147-play") as HTMLButtonElement).click();
    expect(mediaFreeMarkup(line, line.outerHTML)).toBe(drawn);
  });

  it("offers no player for an embed the rule refuses", () => {
    const card = cardFor("https://www.youtube.com/watch?v=dQw4w9WgXcQ");
    // The id has 10 characters, one fewer than the one that gets a player above.
    r147Apply(card, { title: "x", embed: { t: "yt", id: "dQw4w9WgXc" } });
    expect(card.querySelector(".r147-play")).toBeNull();
  });
});

describe("the Settings entry", () => {
  it("turns previews off and on, hides the cards while off, and fills the unfilled ones when on", async () => {
    document.body.innerHTML =
      '<button id="r147PreviewsBtn"><span class="menu-entry-label">Link Previews</span><span class="menu-state">On</span></button>';
    session.dmAuthToken = "tok-1";
    r147Settings();
    const btn = document.getElementById("r147PreviewsBtn") as HTMLButtonElement;
    const shown = () => [
      btn.querySelector(".menu-state")?.textContent,
      document.body.classList.contains("r147-off"),
    ];
    expect(shown()).toEqual(["On", false]);
    btn.click();
    expect([localStorage.getItem(R147_KEY), ...shown()]).toEqual(["off", "Off", true]);
    // Written as plain markup, because r147CardHtml gives an empty string while previews are off.
    document.body.insertAdjacentHTML(
      "beforeend",
      '<div class="msg-line"><div class="r147-card" data-r147-url="https://news.example.org/story"></div></div>',
    );
    await advance(0);
    expect(calls).toHaveLength(0);
    // Turning previews on again must itself ask for the card that was added meanwhile; no other
    // call in the test fills it.
    btn.click();
    expect([localStorage.getItem(R147_KEY), ...shown()]).toEqual(["on", "On", false]);
    expect(calls.map((c) => c.url)).toEqual(["https://news.example.org/story"]);
  });
});
