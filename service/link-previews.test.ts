/**
 * The media host's link previews on the running stand-in: cards from its fixtures for a valid
 * API token only, the refusals a test can ask for, the cards' pictures and its own player page.
 */

import { beforeAll, describe, expect, inject, it } from "vitest";
import { createAccount, type TestAccount } from "./testing/accounts.ts";
import { signWithStackKey } from "./testing/tokens.ts";

/**
 * Asks the preview route for fixture addresses and follows what the cards point to. One account is
 * created up front, and each request signs its own token unless a test passes another. Pictures
 * and the player page are fetched without a token.
 */
const stack = inject("vorlaStandIn");
let amy: TestAccount;

beforeAll(async () => {
  amy = await createAccount(stack, { prefix: "lpa" });
});

/**
 * Leaving the token out signs a valid one at call time, when the account exists. Passing null
 * doesn't trigger that default, so the request goes out with no Authorization header.
 */
function ask(address: string, token: string | null = signWithStackKey(stack, amy.account, 600)) {
  return fetch(`${stack.base}/link-preview?u=${encodeURIComponent(address)}`, {
    headers: token ? { Authorization: `Bearer ${token}` } : {},
  });
}

describe("link previews", () => {
  it("answers a known address with its card, and refuses as a test asks", async () => {
    const ok = await ask("https://news.example.org/story");
    expect(ok.status).toBe(200);
    const card = (await ok.json()) as Record<string, unknown>;
    expect(card).toMatchObject({
      site: "Example News",
      thumb: expect.stringMatching(/^\/link-thumb\/[0-9a-f]{32}$/),
    });
    const item = (await (await ask("https://news.example.org/item/17")).json()) as { title: string };
    expect(item.title).toBe("Item 17 of the day's news");
    expect((await ask("https://news.example.org/story", null)).status).toBe(401);
    // Same account and same signing, but with -5 in place of 600, so this 401 is about the token's
    // lifetime and not about a missing token.
    expect(
      (await ask("https://news.example.org/story", signWithStackKey(stack, amy.account, -5))).status,
    ).toBe(401);
    expect((await ask("https://busy.example.org/x")).status).toBe(429);
    expect((await ask("https://unknown.example.org/")).status).toBe(404);
    expect((await ask("javascript:alert(1)")).status).toBe(400);
  });

  it("serves a card's picture by its 32-digit name only", async () => {
    const card = (await (await ask("https://news.example.org/story")).json()) as { thumb: string };
    const pic = await fetch(`${stack.base}${card.thumb}`);
    expect([pic.status, pic.headers.get("content-type")]).toEqual([200, "image/png"]);
    // The name has the right form but belongs to no picture.
    expect((await fetch(`${stack.base}/link-thumb/ffffffffffffffffffffffffffffffff`)).status).toBe(404);
    // The encoded slash keeps fetch from resolving the ".." itself, so the server receives the
    // path as written and has to refuse it.
    expect((await fetch(`${stack.base}/link-thumb/..%2Ffixtures.json`)).status).toBe(404);
  });

  it("serves its own player page, with no script, framed only by the page's origins", async () => {
    const page = await fetch(`${stack.base}/embed/yt?v=dQw4w9WgXcQ`);
    expect(page.status).toBe(200);
    const policy = page.headers.get("content-security-policy") ?? "";
    expect(policy).toContain("default-src 'none'");
    // The dots of the base address are escaped to match literally, and [^;]* keeps the match
    // inside the frame-ancestors directive.
    expect(policy).toMatch(new RegExp(`frame-ancestors [^;]*${stack.base.replace(/[.]/g, "\\.")}`));
    expect(await page.text()).not.toContain("<script");
    expect((await fetch(`${stack.base}/embed/yt?v=short`)).status).toBe(400);
  });
});
