/**
 * The media host's chat uploads on the running stand-in: who may upload, what it keeps, where the
 * answer points, and who may open the kept file.
 */

import { readFileSync } from "node:fs";
import { beforeAll, describe, expect, inject, it } from "vitest";
import { createAccount, type TestAccount } from "./testing/accounts.ts";
import { mediaTokenWithStackKey, pngOf } from "./testing/media.ts";
import { signWithStackKey } from "./testing/tokens.ts";

/**
 * The stack is provided from outside this file and already running, so nothing here starts or
 * stops it.
 */
const stack = inject("vorlaStandIn");
/**
 * Fixture paths resolve against this module's URL, so the tests don't depend on the working
 * directory.
 */
const CLIP = new Uint8Array(readFileSync(new URL("../e2e/fixtures/clip.mp4", import.meta.url)));
const JPEG = new Uint8Array(readFileSync(new URL("../client/media/fixtures/tiny.jpg", import.meta.url)));
let amy: TestAccount;
let ben: TestAccount;
let amyTok: string;

beforeAll(async () => {
  [amy, ben] = await Promise.all([
    createAccount(stack, { prefix: "upa" }),
    createAccount(stack, { prefix: "upb" }),
  ]);
  amyTok = signWithStackKey(stack, amy.account, 600);
});

/**
 * A string value becomes a plain field; a tuple is a file given as bytes, declared type and file
 * name. Nothing ties the three together, which lets a test send bytes that contradict their label.
 */
function form(fields: Record<string, string | [Uint8Array<ArrayBuffer>, string, string]>): FormData {
  const f = new FormData();
  for (const [k, v] of Object.entries(fields)) {
    if (typeof v === "string") f.append(k, v);
    else f.append(k, new Blob([v[0]], { type: v[1] }), v[2]);
  }
  return f;
}

/**
 * Leaving `token` out sends Amy's, read at call time and so after beforeAll has set it; null sends
 * no Authorization header at all. The answer is parsed as JSON whatever its status, so a refusal
 * without a JSON body would throw here.
 */
async function upload(
  path: string,
  body: FormData,
  token: string | null = amyTok,
): Promise<{ status: number; json: { url?: string; error?: string } }> {
  // No Content-Type is set, because fetch must write the multipart one itself with the boundary it
  // generates.
  const res = await fetch(`${stack.base}${path}`, {
    method: "POST",
    headers: token ? { Authorization: `Bearer ${token}` } : {},
    body,
  });
  return { status: res.status, json: (await res.json()) as { url?: string; error?: string } };
}

/**
 * Media links take this token in their `t` query parameter, separate from the bearer token that
 * the API calls use.
 */
const viewer = (account: string) => mediaTokenWithStackKey(stack, account, 600);

describe("a chat photo upload", () => {
  it("is refused without a valid API token, for what is not a picture, without a scope, and over 12 MiB", async () => {
    const photo = form({ image: [JPEG, "image/jpeg", "a.jpg"], scope: "dm" });
    const pdf = new TextEncoder().encode("%PDF-1.4\n% looks like a photo by its name only\n");
    // The requests start while this array is being built and run side by side; the loop below only
    // collects them in order. The oversized file is 12,582,913 zero bytes and no picture either,
    // so expecting 413 and not 415 also fixes that size is judged before type.
    const cases: [string, Promise<{ status: number; json: { url?: string; error?: string } }>, number][] = [
      ["no token", upload("/upload", photo, null), 401],
      ["a lapsed token", upload("/upload", photo, signWithStackKey(stack, amy.account, -5)), 401],
      [
        "a PDF named as a JPEG",
        upload("/upload", form({ image: [pdf, "image/jpeg", "a.jpg"], scope: "dm" })),
        415,
      ],
      ["no scope", upload("/upload", form({ image: [JPEG, "image/jpeg", "a.jpg"] })), 400],
      ["another scope", upload("/upload", form({ image: [JPEG, "image/jpeg", "a.jpg"], scope: "all" })), 400],
      ["no file", upload("/upload", form({ scope: "dm" })), 400],
      [
        "12 MiB and one byte",
        upload(
          "/upload",
          form({ image: [new Uint8Array(12 * 1024 * 1024 + 1), "image/jpeg", "a.jpg"], scope: "dm" }),
        ),
        413,
      ],
    ];
    const got: [string, number, boolean][] = [];
    for (const [name, p, _] of cases) {
      const r = await p;
      // Each row also notes that the answer had an error text and no url. Comparing all rows at
      // once shows every wrong case by name, not just the first.
      got.push([name, r.status, typeof r.json.error === "string" && !r.json.url]);
    }
    expect(got).toEqual(cases.map(([name, , want]) => [name, want, true]));
  });

  it("keeps a channel photo open to its link and a direct one to its owner, then to whom it was sent", async () => {
    const open = await upload(
      "/upload",
      form({ image: [new Uint8Array(pngOf(3, 2)), "image/png", "x.png"], scope: "channel" }),
    );
    expect(open.status).toBe(200);
    expect(open.json.url).toMatch(new RegExp(`^${stack.base}/i/[0-9a-f]{32}\\.png$`));
    // Fetched without any token: the link alone opens a channel photo.
    expect((await fetch(open.json.url ?? "")).status).toBe(200);

    const dm = await upload("/upload", form({ image: [JPEG, "image/jpeg", "IMG_1.JPG"], scope: "dm" }));
    const url = dm.json.url ?? "";
    expect(url).toMatch(/\/i\/[0-9a-f]{32}\.jpg$/);
    // Asks afresh on each call, in the order no token, owner, other account. Before the message
    // this gives 403, 200, 404; after it only the last changes, to 200. A missing token is thus
    // answered differently from a valid one without access.
    const statuses = async () => [
      (await fetch(url)).status,
      (await fetch(`${url}?t=${viewer(amy.account)}`)).status,
      (await fetch(`${url}?t=${viewer(ben.account)}`)).status,
    ];
    expect(await statuses()).toEqual([403, 200, 404]);
    const got = await fetch(`${url}?t=${viewer(amy.account)}`);
    // The kept file must match the upload byte for byte, so re-encoding or stripping metadata on
    // the server would fail here.
    expect(Buffer.from(await got.arrayBuffer()).equals(Buffer.from(JPEG))).toBe(true);

    // The message body is nothing but the photo's URL. Sending it is the only step between the two
    // status checks, so it is what gives Ben access.
    const sent = await fetch(`${stack.base}/api/dm/send`, {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${amyTok}` },
      body: JSON.stringify({ to: ben.account, body: url }),
    });
    expect(sent.status).toBe(201);
    expect(await statuses()).toEqual([403, 200, 200]);
    const list = (await (
      await fetch(`${stack.base}/api/dm/conversations`, {
        headers: { Authorization: `Bearer ${signWithStackKey(stack, ben.account, 600)}` },
      })
    ).json()) as { other_account: string; last_media_type: string | null }[];
    // The list is read with Ben's token, so Amy is the other account in it. The type was never
    // sent with the message; the server has to derive it from the link.
    expect(list.find((c) => c.other_account === amy.account)?.last_media_type).toBe("image/jpeg");
  });
});

describe("a chat clip upload", () => {
  it("keeps a clip under /v/ with a poster picture beside it, and refuses what is not a clip", async () => {
    expect((await upload("/upload-video", form({ video: [CLIP, "video/mp4", "c.mp4"] }), null)).status).toBe(
      401,
    );
    // A PNG with a clip's type and file name gets 415, so the label alone is not enough.
    const png = await upload(
      "/upload-video",
      form({ video: [new Uint8Array(pngOf(2, 2)), "video/mp4", "c.mp4"] }),
    );
    expect([png.status, typeof png.json.error]).toEqual([415, "string"]);

    const up = await upload("/upload-video", form({ video: [CLIP, "video/mp4", "c.mp4"] }));
    expect(up.status).toBe(200);
    const url = up.json.url ?? "";
    expect(url).toMatch(new RegExp(`^${stack.base}/v/[0-9a-f]{32}\\.mp4$`));
    const t = viewer(amy.account);
    const clip = await fetch(`${url}?t=${t}`);
    expect([clip.status, clip.headers.get("content-type")]).toEqual([200, "video/mp4"]);
    // The poster shares the clip's id and differs only in its extension, and the same token opens
    // both.
    const poster = await fetch(`${url.replace(".mp4", ".jpg")}?t=${t}`);
    expect([poster.status, poster.headers.get("content-type")]).toEqual([200, "image/jpeg"]);
    // until it is sent somewhere, only its owner opens it
    expect((await fetch(`${url}?t=${viewer(ben.account)}`)).status).toBe(404);
  });
});

describe("a profile photo or banner upload", () => {
  it.each(["/avatar", "/banner"])(
    "%s keeps a picture under /a/ by its bytes, open to anyone, and refuses the rest",
    async (path) => {
      const png = new Uint8Array(pngOf(4, 4));
      expect((await upload(path, form({ image: [png, "image/png", "avatar.png"] }), null)).status).toBe(401);
      const fake = await upload(
        path,
        form({ image: [new TextEncoder().encode("<svg/>"), "image/png", "a.png"] }),
      );
      expect([fake.status, typeof fake.json.error]).toEqual([415, "string"]);
      const big = new Uint8Array(8 * 1024 * 1024 + 1);
      // The PNG's bytes at the front make the file begin as a real picture, so its size of
      // 8,388,609 bytes, one over 8 MiB, is what earns the 413.
      big.set(png);
      expect((await upload(path, form({ image: [big, "image/png", "a.png"] }))).status).toBe(413);
      // a JPEG named as a PNG is kept as what its bytes are
      const up = await upload(path, form({ image: [JPEG, "image/png", "banner.png"] }));
      expect(up.status).toBe(200);
      const url = up.json.url ?? "";
      expect(url).toMatch(new RegExp(`^${stack.base}/a/[0-9a-f]{32}\\.jpg$`));
      const got = await fetch(url);
      expect([got.status, got.headers.get("content-type")]).toEqual([200, "image/jpeg"]);
      // nothing of the account's profile changed
      const profile = await fetch(`${stack.base}/api/profile/${amy.account}`, {
        headers: { Authorization: `Bearer ${amyTok}` },
      });
      // Searching the whole profile as text catches the new link in whichever field it might
      // appear.
      expect(JSON.stringify(await profile.json())).not.toContain(url);
    },
  );
});
