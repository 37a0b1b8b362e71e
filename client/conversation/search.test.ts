// Search in a conversation: the request it makes, what the list shows for each answer, the
// marking of a hit's body, the jump; and Copy Chat Log's text and its fallback.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { restoreClock, useFakeClock } from "../../test/fake-clock.ts";
import { installFakeFetch, jsonResponse } from "../../test/fake-fetch.ts";
import { session } from "../connection/session.ts";
import { chatLogText, copyChatLog, wireCopyLog } from "./copy-log.ts";
import { hitBodyHtml, r149JumpTo, r149OpenSearch, searchPath, searchState, stripIrcCodes } from "./search.ts";
import { ensureChannel, resetStoreForTests, setActiveChannel } from "./store.ts";

/**
 * Builds control characters from their code numbers: C(2) is bold, C(3) colour, C(15) reset.
 */
const C = String.fromCharCode;
let fetchFake: ReturnType<typeof installFakeFetch> | null = null;

beforeEach(() => {
  useFakeClock();
  resetStoreForTests();
  // The page is rebuilt for each test with just the elements that the toast, the log and the copy
  // box look up.
  document.body.innerHTML =
    '<div id="toastHost"></div><div id="logWrap"><div id="log"></div></div>' +
    '<div id="copyLogOverlay" style="display:none"><textarea id="copyLogTextarea"></textarea>' +
    '<button id="copyLogOverlayCloseBtn">Close</button></div>';
  session.dmAuthToken = "tok";
  // The search module keeps its sheet element between openings. The old one left the page with the
  // previous body, so the reference has to go or the next opening would reuse a detached sheet.
  searchState.r149SearchEl = null;
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => {
  fetchFake?.restore();
  fetchFake = null;
  restoreClock();
  vi.restoreAllMocks();
  // The session outlives a test, so the token is taken away again.
  session.dmAuthToken = null;
});

function open(name: string): void {
  // The conversation must exist and be the active one before the sheet opens, as the search is
  // made for the active conversation.
  ensureChannel(name);
  setActiveChannel(name);
  r149OpenSearch();
}

async function type(text: string): Promise<void> {
  const input = document.getElementById("r149SearchInput") as HTMLInputElement;
  input.value = text;
  input.dispatchEvent(new Event("input"));
  // 350 ms outlasts the typing pause before a request is sent. The async form of the advance also
  // lets promises settle, so the answer is already drawn when this returns.
  await vi.advanceTimersByTimeAsync(350);
}

const searches = () => (fetchFake?.requests ?? []).filter((r) => r.url.includes("/api/channel/search"));
const listText = () => document.getElementById("r149SearchList")?.textContent ?? "";

describe("search requests", () => {
  // A name starting with # goes out as "channel", any other as "with". The name is
  // percent-encoded, otherwise the & in "#a&b" would begin a new parameter.
  it.each([
    ["#lobby", "ab", "/api/channel/search?q=ab&channel=%23lobby"],
    ["Alice", "ab", "/api/channel/search?q=ab&with=Alice"],
    ["#a&b", "x y", "/api/channel/search?q=x%20y&channel=%23a%26b"],
  ])("%s, %s", (conv, q, want) => {
    expect(searchPath(q, conv)).toBe(want);
  });

  it("sends nothing under two characters, one request for a burst of typing, with the token", async () => {
    fetchFake = installFakeFetch({ "GET /api/channel/search": () => jsonResponse([]) });
    open("#lobby");
    // Three characters are typed, but the spaces around them do not count, so this is a one-letter
    // search.
    await type(" a ");
    expect(searches()).toHaveLength(0);
    const input = document.getElementById("r149SearchInput") as HTMLInputElement;
    input.value = "ab";
    input.dispatchEvent(new Event("input"));
    // After 200 ms the request for "ab" is still waiting; typing "abc" replaces it, and only the
    // last text is sent.
    await vi.advanceTimersByTimeAsync(200);
    await type("abc");
    expect(searches().map((r) => r.url.replace(/^.*?\/api/, "/api"))).toEqual([
      "/api/channel/search?q=abc&channel=%23lobby",
    ]);
    // The header name is accepted in either case, since the fake keeps it as it was given.
    expect(searches()[0]?.headers.authorization ?? searches()[0]?.headers.Authorization).toBe("Bearer tok");
    expect(listText()).toBe("No messages with “abc”.");
  });

  // Only 403 has a line of its own. Other failures name the status, and so does a 200 whose body
  // is not a list.
  it.each([
    [403, [], "Join the channel to search it."],
    [500, [], "Search isn’t available right now (500)."],
    [200, { not: "a list" }, "Search isn’t available right now (200)."],
    [401, [], "Search isn’t available right now (401)."],
  ])("answer %s shows its line", async (status, body, want) => {
    fetchFake = installFakeFetch({ "GET /api/channel/search": () => jsonResponse(body, status) });
    open("Alice");
    await type("ab");
    expect(listText()).toBe(want);
  });

  it("without a token asks nothing; a later answer loses to a newer request", async () => {
    session.dmAuthToken = null;
    // No route is set up because no request may be made without a token.
    fetchFake = installFakeFetch({});
    open("#lobby");
    await type("ab");
    expect(listText()).toBe("Not signed in yet — try again in a moment.");
    expect(searches()).toHaveLength(0);
    fetchFake.restore();
    session.dmAuthToken = "tok";
    // The first answer is held back by keeping its resolver here, so the test decides when it
    // arrives.
    let release: (() => void) | null = null;
    fetchFake = installFakeFetch({
      "GET /api/channel/search": (req) =>
        req.url.includes("q=slow")
          ? new Promise((r) => {
              release = () => r(jsonResponse([{ id: 1, sender_account: "x", body: "slow", sent_at: "" }]));
            })
          : jsonResponse([
              { id: 2, sender_account: "bob", body: "fast one", sent_at: "2027-01-01T10:00:00Z" },
            ]),
    });
    await type("slow");
    await type("fast");
    // The answer for "slow" comes after the one for "fast" has been drawn. It must not replace the
    // list, so the single hit left is the one with id 2. The cast is needed because TypeScript
    // does not see the assignment inside the callback.
    (release as (() => void) | null)?.();
    await vi.advanceTimersByTimeAsync(10);
    expect(document.querySelectorAll(".r149-hit")).toHaveLength(1);
    expect(document.querySelector(".r149-hit")?.getAttribute("data-id")).toBe("2");
    // The text between the name and the year is left open, as the date's form depends on locale
    // and time zone.
    expect(document.querySelector(".r149-hit-meta")?.textContent).toMatch(/^bob · .*2027/);
  });
});

describe("a hit's body", () => {
  // A colour code goes together with its digits, so "4,12" does not stay in front of "hello".
  // Matching ignores case but shows the letters as sent, and the search resumes after the end of a
  // match: "aaaa" holds two marks for "aa", not three.
  it.each([
    ["colour codes go as a whole", `${C(3)}4,12hello`, "zz", "hello"],
    ["bold around a word", `${C(2)}word${C(2)}`, "zz", "word"],
    [
      "each case keeps its letters",
      "hello HELLO Hello",
      "HeLLo",
      "<mark>hello</mark> <mark>HELLO</mark> <mark>Hello</mark>",
    ],
    ["text is escaped", "a <b> ab", "ab", "a &lt;b&gt; <mark>ab</mark>"],
    ["no overlaps", "aaaa", "aa", "<mark>aa</mark><mark>aa</mark>"],
  ])("%s", (_, body, q, want) => {
    expect(hitBodyHtml(body, q)).toBe(want);
  });

  it("a body of 500 characters shows 300 and …, marks inside only", () => {
    // The cut after 300 characters falls between the "a" and the "b" of the first match. What is
    // left of it is no longer a match and gets no mark, and the second match lies beyond the cut.
    const out = hitBodyHtml(`${"x".repeat(299)}ab${"y".repeat(150)}ab`, "ab");
    expect(out).toBe(`${"x".repeat(299)}a…`);
    // A colour code without digits is removed as well, and the letter after it stays.
    expect(stripIrcCodes(`${C(3)}${C(15)}x`)).toBe("x");
  });
});

describe("closing the sheet", () => {
  it("gives the focus back to what had it when the sheet opened", () => {
    const opener = document.createElement("button");
    document.body.appendChild(opener);
    // The opener needs the focus before the sheet opens, because that is when the element to
    // return to is noted.
    opener.focus();
    open("#dev");
    expect(document.activeElement?.id).toBe("r149SearchInput");
    document.activeElement?.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    // Closing only hides the sheet; the element is kept for the next opening.
    expect(searchState.r149SearchEl?.style.display).toBe("none");
    expect(document.activeElement).toBe(opener);
  });
});

describe("jumping to a hit", () => {
  it("flashes a loaded line again on a second jump; a line further back gives the toast", () => {
    const log = document.getElementById("log") as HTMLElement;
    // The message id sits on a marker inside the line, while the scrolling and the flash apply to
    // the whole line around it.
    log.innerHTML = '<div class="msg-line"><span class="dm-sig-marker" data-msgid="12"></span>hi</div>';
    const line = log.firstElementChild as HTMLElement;
    const scroll = vi.fn();
    // The spy records the calls, so the test can tell a jump from a refusal without any real
    // scrolling.
    line.scrollIntoView = scroll;
    r149JumpTo("12");
    expect(scroll).toHaveBeenCalledWith({ behavior: "smooth", block: "center" });
    expect(line.classList.contains("r149-flash")).toBe(true);
    // Ids are compared whole: "1" must not find the line with id "12".
    r149JumpTo("1");
    expect(document.getElementById("toastHost")?.textContent).toContain("That message is further back");
    // An id that is not a plain number leads to no jump, so the scroll count stays at one.
    r149JumpTo("12 or 1=1");
    expect(scroll).toHaveBeenCalledTimes(1);
  });
});

describe("Copy Chat Log", () => {
  it("joins the lines' texts, blank ones left out but counted, link cards left out", () => {
    const rec = ensureChannel("#a");
    rec.messages.push(
      '<div class="msg-line"><span class="ts">10:00</span><span class="nick">bob:</span> hi</div>',
      '<div class="msg-line"> </div>',
      '<div class="msg-line">see <div class="r147-card">Preview</div>this</div>',
    );
    // The count is the number of stored messages, so the blank one makes it 3 although the text
    // has two lines. Time and nick run together because nothing but the elements' own text is
    // joined.
    expect(chatLogText("#a")).toEqual({ text: "10:00bob: hi\nsee this", count: 3 });
    expect(chatLogText("#none")).toBeNull();
    // ensureChannel returns a record, which is truthy, so the expression creates the channel and
    // then passes on its name. A known but empty channel gives an empty text, an unknown one null.
    expect(chatLogText(ensureChannel("#empty") && "#empty")).toEqual({ text: "", count: 0 });
  });

  it("copies and says how many lines; where the clipboard refuses, the box opens with the text selected", async () => {
    const rec = ensureChannel("#a");
    rec.messages.push('<div class="msg-line">one</div>', '<div class="msg-line">two</div>');
    setActiveChannel("#a");
    wireCopyLog();
    const write = vi.fn().mockResolvedValue(undefined);
    // The property is defined as configurable so that a later definition can replace it.
    Object.defineProperty(navigator, "clipboard", { value: { writeText: write }, configurable: true });
    await copyChatLog();
    expect(write).toHaveBeenCalledWith("one\ntwo");
    // The confirmation is itself added to the conversation's messages, so the second copy below
    // holds more than the two original lines and is checked with toContain.
    expect(rec.messages.at(-1)).toContain("Chat log copied to clipboard (2 lines).");
    write.mockRejectedValueOnce(new Error("denied"));
    await copyChatLog();
    await vi.advanceTimersByTimeAsync(60);
    const box = document.getElementById("copyLogTextarea") as HTMLTextAreaElement;
    expect(document.getElementById("copyLogOverlay")?.style.display).toBe("flex");
    expect(box.value).toContain("one\ntwo");
    // The page built before each test has no such button; it is added next to Close.
    expect(document.getElementById("r150CopyLogBtn")?.parentElement).toBe(
      document.getElementById("copyLogOverlayCloseBtn")?.parentElement,
    );
  });
});
