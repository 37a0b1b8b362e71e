/**
 * The media host of the running stand-in: the media token, who gets a chat photo or clip, and
 * the open profile pictures, the only pictures a profile may point at.
 */

import { beforeAll, describe, expect, inject, it } from "vitest";
import { createAccount, type TestAccount } from "./testing/accounts.ts";
import {
  mediaTokenWithStackKey,
  pngOf,
  removeMedia,
  seedMedia,
  seedProfilePicture,
} from "./testing/media.ts";
import { signWithStackKey } from "./testing/tokens.ts";

/**
 * Seeds pictures and clips through the stack's testing helpers, then asks for them over HTTP as
 * different accounts and compares the statuses. Two accounts are created once and shared: amy owns
 * the seeded chat media, and ben is the other side of the direct photo. Media tokens come from the
 * stack's own endpoint where a real one is wanted, and are signed in the test where it must be
 * lapsed or belong to a stranger. The profile tests work on amy's profile and leave both picture
 * fields empty.
 */
const stack = inject("vorlaStandIn");
let amy: TestAccount;
let ben: TestAccount;

beforeAll(async () => {
  [amy, ben] = await Promise.all([
    createAccount(stack, { prefix: "mha" }),
    createAccount(stack, { prefix: "mhb" }),
  ]);
});

/**
 * Trades a freshly signed API token for a media token. The status is checked here, so a refused
 * exchange fails at this point and not later as a puzzling 403 on a photo.
 */
async function mediaToken(account: string): Promise<{ token: string; expires_in: number }> {
  const res = await fetch(`${stack.base}/media-token`, {
    headers: { Authorization: `Bearer ${signWithStackKey(stack, account, 600)}` },
  });
  expect(res.status).toBe(200);
  return (await res.json()) as { token: string; expires_in: number };
}

describe("the media token", () => {
  it("is given for a valid API token only", async () => {
    expect((await fetch(`${stack.base}/media-token`)).status).toBe(401);
    // The signature is made with the stack's own key; the negative lifetime is what must get it
    // refused, as it has run out already.
    const forged = await fetch(`${stack.base}/media-token`, {
      headers: { Authorization: `Bearer ${signWithStackKey(stack, amy.account, -5)}` },
    });
    expect(forged.status).toBe(401);
    const got = await mediaToken(amy.account);
    expect(got.expires_in).toBe(3600);
    expect(got.token).toMatch(/^[\w-]+\.[\w-]+\.[\w-]+$/);
  });
});

describe("chat photos and clips", () => {
  const png = pngOf(4, 2);

  it("a channel's photo is open to anyone with its link; a direct one only to its two accounts", async () => {
    // Without a peer the photo counts as a channel's, and the bare link must be enough.
    const open = seedMedia(stack, { kind: "i", ext: "png", bytes: png, owner: amy.account });
    const res = await fetch(open.url);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("image/png");
    expect(Buffer.from(await res.arrayBuffer()).equals(png)).toBe(true);

    // The extension is given in upper case on purpose: the stored path must still end in ".png".
    const dm = seedMedia(stack, { kind: "i", ext: "PNG", bytes: png, owner: amy.account, peer: ben.account });
    expect(dm.path).toMatch(/^\/i\/[0-9a-f]{32}\.png$/);
    const [amyT, benT] = [(await mediaToken(amy.account)).token, (await mediaToken(ben.account)).token];
    const third = mediaTokenWithStackKey(stack, "someoneelse", 600);
    // 403 means the token itself does not count: it is absent, lapsed or of the wrong kind. 404
    // means the token is good but there is nothing for this account at that address, so a third
    // account gets the same answer as for a wrong extension. An unknown id gives 404 even with no
    // token.
    const cases: [string, string, number][] = [
      ["no token", dm.url, 403],
      ["a lapsed token", `${dm.url}?t=${mediaTokenWithStackKey(stack, amy.account, -5)}`, 403],
      ["an API token", `${dm.url}?t=${signWithStackKey(stack, amy.account, 600)}`, 403],
      ["a third account's", `${dm.url}?t=${third}`, 404],
      ["the sender's", `${dm.url}?t=${amyT}`, 200],
      ["the receiver's", `${dm.url}?t=${benT}`, 200],
      ["upper-case hex", `${dm.url.replace(dm.id, dm.id.toUpperCase())}?t=${benT}`, 200],
      ["another extension", `${dm.url.replace(".png", ".gif")}?t=${benT}`, 404],
      ["a photo asked as a clip", `${dm.url.replace("/i/", "/v/")}?t=${benT}`, 404],
      ["an unknown one", `${stack.base}/i/${"0".repeat(32)}.png`, 404],
    ];
    const got: [string, number][] = [];
    // Every status is gathered before the one comparison, so a failure shows all the cases by name
    // and not just the first wrong one.
    for (const [name, url] of cases) got.push([name, (await fetch(url)).status]);
    expect(got).toEqual(cases.map(([name, , want]) => [name, want]));

    const dl = await fetch(`${dm.url}?t=${amyT}&dl=1`);
    expect(dl.headers.get("content-disposition")).toBe(`attachment; filename="${dm.id}.png"`);

    // The address and token are the ones that gave 200 above, so the 404 can come only from the
    // removal.
    removeMedia(stack, dm.id);
    expect((await fetch(`${dm.url}?t=${amyT}`)).status).toBe(404);
  });

  it("a clip answers byte ranges, and its poster is the picture beside it", async () => {
    // Each byte's value is its own offset, so bytes 10-19 must read 10 to 19 and a range off by
    // one shows at once.
    const bytes = Buffer.from(Array.from({ length: 100 }, (_, i) => i));
    const clip = seedMedia(stack, { kind: "v", ext: "mp4", bytes, poster: png, owner: amy.account });
    const part = await fetch(clip.url, { headers: { Range: "bytes=10-19" } });
    expect(part.status).toBe(206);
    expect(part.headers.get("content-range")).toBe("bytes 10-19/100");
    expect([...new Uint8Array(await part.arrayBuffer())]).toEqual([10, 11, 12, 13, 14, 15, 16, 17, 18, 19]);
    // A range with no start counts from the end: the last 5 of 100 bytes are 95 to 99.
    expect((await fetch(clip.url, { headers: { Range: "bytes=-5" } })).headers.get("content-range")).toBe(
      "bytes 95-99/100",
    );
    // The clip ends at offset 99, so a range starting at 200 has nothing to give and is refused,
    // not answered with the whole clip.
    expect((await fetch(clip.url, { headers: { Range: "bytes=200-" } })).status).toBe(416);
    const poster = await fetch(clip.url.replace(".mp4", ".jpg"));
    expect(poster.status).toBe(200);
    expect(poster.headers.get("content-type")).toBe("image/jpeg");
    // Removing the clip by its id must take the poster with it, though the poster has its own
    // address.
    removeMedia(stack, clip.id);
    expect((await fetch(clip.url.replace(".mp4", ".jpg"))).status).toBe(404);
  });
});

describe("profile pictures", () => {
  it("are open to anyone under /a/, as kept; other names are not found", async () => {
    const png = pngOf(3, 3);
    const url = seedProfilePicture(stack, png);
    expect(url).toMatch(/\/a\/[0-9a-f]{32}\.png$/);
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("image/png");
    expect(Buffer.from(await res.arrayBuffer()).equals(png)).toBe(true);
    const id = /\/a\/([0-9a-f]{32})/.exec(url)?.[1] ?? "";
    // Unlike chat photos, upper-case hex is not found here. The slice leaves 31 digits, one too
    // few. In the last name the slash is encoded, so fetch passes the ".." on instead of resolving
    // it away.
    for (const bad of [`${id.toUpperCase()}.png`, `${id}.gif`, `${id.slice(1)}.png`, "..%2Fservice.db"]) {
      expect([bad, (await fetch(`${stack.base}/a/${bad}`)).status]).toEqual([bad, 404]);
    }
  });

  it("a profile takes as photo and banner picture only this host's own pictures, or empty", async () => {
    const token = signWithStackKey(stack, amy.account, 600);
    const own = seedProfilePicture(stack, pngOf(2, 2), "webp");
    const save = (body: Record<string, unknown>) =>
      fetch(`${stack.base}/api/profile`, {
        method: "POST",
        headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
        body: JSON.stringify(body),
      }).then((r) => r.status);
    // The two accepted values come first and the empty one last of them, so the seven refused
    // values after it must leave the field empty. The altered addresses are all made from a
    // picture that is really stored, so each is refused for its one change.
    const cases: [string, unknown, number][] = [
      ["its own picture", own, 200],
      ["empty", "", 200],
      ["another host", own.replace(/\/\/[^/]+/, "//media.example"), 400],
      ["a query", `${own}?x=1`, 400],
      ["a chat photo", own.replace("/a/", "/i/"), 400],
      ["upper-case hex", own.replace(/[0-9a-f]{32}/, (h) => h.toUpperCase()), 400],
      ["another scheme", own.replace(/^http/, "javascript"), 400],
      ["a quote", `${own}"`, 400],
      ["not text", 7, 400],
    ];
    for (const field of ["avatar_url", "banner_img"]) {
      const got: [string, number][] = [];
      // Saved one at a time, because every case writes the same field of the same profile.
      for (const [name, v] of cases) got.push([name, await save({ [field]: v })]);
      expect([field, got]).toEqual([field, cases.map(([name, , want]) => [name, want])]);
    }
    // Reads the profile back: had a refused value been stored in spite of its 400, it would show
    // here instead of the empty text.
    const res = await fetch(`${stack.base}/api/profile/${amy.account.toLowerCase()}`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(await res.json()).toMatchObject({ avatar_url: "", banner_img: "" });
  });
});
