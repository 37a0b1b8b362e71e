import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { advance, restoreClock, setWallClock, useFakeClock } from "../../../test/fake-clock.ts";
import { channels, ensureChannel, resetStoreForTests } from "../../conversation/store.ts";
import { MEDIA_BASE } from "../../shared/config.ts";
import { kvGet } from "../../shared/storage.ts";
import {
  cachedPreview,
  channelPreview,
  ENCRYPTED_PREVIEW_LABEL,
  erasePreviewCache,
  listRowTimeLabel,
  loadPreviewCache,
  PREVIEW_CACHE_KEY,
  r138PreviewText,
  rememberPreview,
} from "./previews.ts";

const e2e = vi.hoisted(() => ({ covered: new Set<string>() }));
vi.mock("../../e2e/wrappers.ts", async (orig) => ({
  ...(await orig<typeof import("../../e2e/wrappers.ts")>()),
  r154IsE2eTarget: (n: string) => e2e.covered.has(n.toLowerCase()),
}));

const entry = (epoch: number, inner: string, after = "") =>
  `<div class="msg-line" data-epoch="${epoch}" data-tl="12:00" data-r123l="1"><span class="ts">12:00</span>${inner}</div>${after}`;
const said = (nick: string, body: string) => `<span class="nick">${nick}:</span> ${body}`;
const sys = (text: string) => `<span class="sys">${text}</span>`;

function stored(): Record<string, { s: string; t: string; e: number }> {
  return JSON.parse(kvGet(PREVIEW_CACHE_KEY) ?? "{}");
}

beforeEach(() => {
  localStorage.clear();
  resetStoreForTests();
  erasePreviewCache();
  loadPreviewCache(true);
  e2e.covered.clear();
  useFakeClock();
});
afterEach(() => restoreClock());

describe("a conversation's preview from its stored lines", () => {
  const cases: [string, string[], { sender: string; text: string; epoch: number } | null][] = [
    [
      "newest real line",
      [entry(1, said("ann", "old")), entry(2, said("bob", "  new \n  text "))],
      { sender: "bob", text: "new text", epoch: 2 },
    ],
    [
      "system lines are skipped",
      [entry(5, said("ann", "real")), entry(6, sys("bob joined"))],
      { sender: "ann", text: "real", epoch: 5 },
    ],
    [
      "picture only",
      [entry(7, `${said("ann", "")}<img class="thumb" src="https://x.test/a.png">`)],
      { sender: "ann", text: "Photo", epoch: 7 },
    ],
    [
      "clip only",
      [
        entry(
          8,
          `${said("ann", "")}<video src="https://x.test/a.mp4"></video><img src="https://x.test/p.png">`,
        ),
      ],
      { sender: "ann", text: "Video", epoch: 8 },
    ],
    [
      "stamps, markers, receipts, reactions, quotes, cards and hidden parts never reach the text",
      [
        entry(
          9,
          `${said("ann", "")}<span class="reply-quote">↪ bob: "quoted"</span>reply<span class="dm-sig-marker" data-sig="x">sig</span><span class="dm-receipt">Seen</span><span class="dm-receipt-check">✓</span><div class="r147-card">Card title</div><span style="display: none">secret</span>`,
          '<div class="dm-reactions">👍 2</div>',
        ),
      ],
      { sender: "ann", text: "reply", epoch: 9 },
    ],
    [
      "an encrypted attachment's token shows as its label",
      [entry(10, said("ann", "look 📷 Photo ⟦e2e:42⟧"))],
      { sender: "ann", text: "look 📷 Photo", epoch: 10 },
    ],
    ["only system lines: nothing stored", [entry(3, sys("topic set"))], null],
  ];
  it.each(cases)("%s", (_label, lines, want) => {
    ensureChannel("#c").messages.push(...lines);
    const got = channelPreview("#c");
    expect(got ? { sender: got.sender, text: got.text, epoch: got.epoch } : null).toEqual(want);
  });

  it("a conversation with only system lines, or none, shows the cache of an earlier run", () => {
    localStorage.setItem(PREVIEW_CACHE_KEY, JSON.stringify({ "#c": { s: "ann", t: "from before", e: 11 } }));
    loadPreviewCache(true);
    expect(channelPreview("#C")).toEqual({ sender: "ann", text: "from before", epoch: 11, fromCache: true });
    ensureChannel("#c").messages.push(entry(20, sys("you joined")));
    expect(channelPreview("#c")?.text).toBe("from before");
  });

  it("follows a line edited in place below newer system lines", () => {
    const rec = ensureChannel("#c");
    rec.messages.push(entry(1, said("ann", "first")), entry(2, sys("x joined")));
    expect(channelPreview("#c")?.text).toBe("first");
    rec.messages[0] = entry(1, said("ann", "edited"));
    expect(channelPreview("#c")?.text).toBe("edited");
  });
});

describe("the device cache", () => {
  it("moves forward in time only, cuts its fields and saves its 80 newest 1200 ms after the last change", async () => {
    rememberPreview("Bob", { sender: "bob", text: "newer", epoch: 100 });
    rememberPreview("bob", { sender: "bob", text: "older replayed", epoch: 50 });
    expect(cachedPreview("BOB")?.text).toBe("newer");
    rememberPreview("bob", { sender: "bob2", text: "same time", epoch: 100 });
    expect(cachedPreview("bob")?.text).toBe("same time");

    rememberPreview("long", { sender: "s".repeat(50), text: "t".repeat(200), epoch: 1 });
    for (let i = 0; i < 100; i++) rememberPreview(`p${i}`, { sender: "", text: `m${i}`, epoch: 1000 + i });
    await advance(1100);
    expect(kvGet(PREVIEW_CACHE_KEY)).toBeNull();
    await advance(200);
    const saved = stored();
    expect(Object.keys(saved)).toHaveLength(80);
    expect(saved.p99?.t).toBe("m99");
    expect(saved.p20).toBeDefined();
    expect(saved.p19).toBeUndefined();
    expect(saved.bob).toBeUndefined();

    erasePreviewCache();
    rememberPreview("long", { sender: "s".repeat(50), text: "t".repeat(200), epoch: 1 });
    await advance(1200);
    expect(stored().long).toEqual({ s: "s".repeat(40), t: "t".repeat(160), e: 1 });
  });

  it("an encrypted conversation leaves a fixed label on the device, never its text", async () => {
    e2e.covered.add("eve");
    ensureChannel("eve").messages.push(entry(30, said("eve", "the secret plan")));
    expect(channelPreview("eve")?.text).toBe("the secret plan");
    await advance(1200);
    expect(kvGet(PREVIEW_CACHE_KEY)).not.toContain("secret");
    expect(stored().eve).toEqual({ s: "eve", t: ENCRYPTED_PREVIEW_LABEL, e: 30 });
  });

  it.each(["[1,2]", "not json", '"text"', "null"])("a stored %s gives an empty cache", (raw) => {
    localStorage.setItem(PREVIEW_CACHE_KEY, raw);
    loadPreviewCache(true);
    expect(cachedPreview("0")).toBeNull();
    expect(channelPreview("anyone")).toBeNull();
  });

  it("sign-out erases the key and cancels a pending save", async () => {
    rememberPreview("bob", { sender: "bob", text: "hi", epoch: 1 });
    erasePreviewCache();
    await advance(2000);
    expect(kvGet(PREVIEW_CACHE_KEY)).toBeNull();
    expect(cachedPreview("bob")).toBeNull();
    expect(channels.bob).toBeUndefined();
  });
});

describe("preview text of a stored message", () => {
  const cases: [string, string, string | undefined, string][] = [
    ["plain", "  hello   there ", undefined, "hello there"],
    ["formatting codes", "\x02bold\x02 \x0304,12red\x03 \x1Dit\x0F", undefined, "bold red it"],
    ["one picture address", `${MEDIA_BASE}/i/a.jpg`, undefined, "Photo"],
    ["one clip address", `${MEDIA_BASE}/v/a.mp4`, undefined, "Video"],
    [
      "another host's picture, a link in its line",
      "https://media.test/a.jpg",
      undefined,
      "https://media.test/a.jpg",
    ],
    [
      "a picture address in text",
      "look https://media.test/a.jpg",
      undefined,
      "look https://media.test/a.jpg",
    ],
    ["empty body, video type", "", "VIDEO/mp4", "Video"],
    ["empty body, other type", "", "image/png", "Photo"],
    ["empty body, no type", "", undefined, ""],
  ];
  it.each(cases)("%s", (_l, body, type, want) => expect(r138PreviewText(body, type)).toBe(want));
});

describe("the time label", () => {
  it("shows the time today, month and day this year, and the year before that", () => {
    const now = new Date(2027, 5, 15, 12, 0).getTime();
    setWallClock(now);
    const f = (ms: number, o: Intl.DateTimeFormatOptions) => new Intl.DateTimeFormat(undefined, o).format(ms);
    const cases: [number, string][] = [
      [
        new Date(2027, 5, 15, 0, 5).getTime(),
        f(new Date(2027, 5, 15, 0, 5).getTime(), { hour: "numeric", minute: "2-digit" }),
      ],
      [
        new Date(2027, 1, 3, 9).getTime(),
        f(new Date(2027, 1, 3, 9).getTime(), { month: "numeric", day: "numeric" }),
      ],
      [
        new Date(2026, 5, 15, 9).getTime(),
        f(new Date(2026, 5, 15, 9).getTime(), { month: "numeric", day: "numeric", year: "2-digit" }),
      ],
      [0, ""],
      [Number.NaN, ""],
      [1e20, ""],
    ];
    for (const [epoch, want] of cases) expect(listRowTimeLabel(epoch)).toBe(want);
    expect(listRowTimeLabel(new Date(2026, 5, 15).getTime())).toContain("26");
  });
});
