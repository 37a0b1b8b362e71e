/**
 * The media host's GIF search against the running stand-in: the token is needed, a search
 * matches the fixtures' words, and each result's picture is served by the host itself.
 */

import { expect, inject, it } from "vitest";
import { createAccount } from "./testing/accounts.ts";
import { signWithStackKey } from "./testing/tokens.ts";

/**
 * The stack is shared by the whole run, so the test makes an account of its own and otherwise only
 * reads.
 */
const stack = inject("vorlaStandIn");

it("answers featured and searched GIFs with the token only, and serves their pictures", async () => {
  const acct = await createAccount(stack, { prefix: "gf" });
  const auth = { Authorization: `Bearer ${signWithStackKey(stack, acct.account, 600)}` };
  expect((await fetch(`${stack.base}/gif/featured`)).status).toBe(401);
  const featured = (await (await fetch(`${stack.base}/gif/featured`, { headers: auth })).json()) as {
    results: { preview: string; alt: string; url: string }[];
  };
  expect(featured.results).toHaveLength(6);
  const cats = (await (await fetch(`${stack.base}/gif/search?q=CAT`, { headers: auth })).json()) as {
    results: { alt: string; url: string }[];
  };
  // The exact list fixes the order as well as the matches, and the capitals in the query show that
  // case is ignored.
  expect(cats.results.map((r) => r.alt)).toEqual(["A cat waving hello", "A cat asleep on a keyboard"]);
  const none = (await (await fetch(`${stack.base}/gif/search?q=zebra`, { headers: auth })).json()) as {
    results: unknown[];
  };
  expect(none.results).toEqual([]);
  // No Authorization header goes along: a picture's address has to work without the token that the
  // search needs.
  const pic = await fetch(cats.results[0]?.url ?? "");
  expect(pic.headers.get("content-type")).toBe("image/gif");
  // The file's own signature is read too, since the content type alone would not show that the
  // body is a GIF.
  expect(
    Buffer.from(await pic.arrayBuffer())
      .subarray(0, 6)
      .toString("ascii"),
  ).toBe("GIF89a");
  // The slash stays encoded because fetch would fold a plain `../` away before sending, and the
  // picture route would never see it.
  expect((await fetch(`${stack.base}/gif/p/..%2Fsecret.gif`)).status).toBe(404);
});
