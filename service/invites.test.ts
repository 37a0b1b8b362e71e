/**
 * Invite links against the running stand-in: each account's link is its own and stays the same;
 * a claim pairs the two accounts for both, once; the own link and an unknown one are refused;
 * the link opens the web client.
 */

import { describe, expect, inject, it } from "vitest";
import { createAccount } from "./testing/accounts.ts";
import { apiAs } from "./testing/api.ts";

const stack = inject("vorlaStandIn");

/**
 * Each call names the account it acts as, so one test can switch between inviter and invitees
 * freely.
 */
const api = (account: string, path: string, body?: unknown) => apiAs(stack, account, path, body);

describe("invite links", () => {
  it("pair an inviter and the accounts that claim its link, both ways, once", async () => {
    const [ann, bo, cy] = await Promise.all([
      createAccount(stack, { prefix: "ia" }),
      createAccount(stack, { prefix: "ib" }),
      createAccount(stack, { prefix: "ic" }),
    ]);
    const link = await api(ann.account, "/api/invite/link");
    expect(link.status).toBe(200);
    expect(String(link.json.url)).toMatch(new RegExp(`^${stack.base}/app/\\?i=[A-Za-z0-9_-]{22}$`));
    // Asking again must not make a new token, or links already passed on would stop matching the
    // account.
    expect((await api(ann.account, "/api/invite/link")).json.url).toBe(link.json.url);
    const token = new URL(String(link.json.url)).searchParams.get("i");

    // An account's own link is known but not allowed, hence 400. Unknown, overlong and non-string
    // tokens all get the same 404.
    expect((await api(ann.account, "/api/invite/claim", { token })).status).toBe(400);
    for (const bad of ["nosuchtoken", "x".repeat(129), 7])
      expect((await api(bo.account, "/api/invite/claim", { token: bad })).status).toBe(404);
    expect((await api(bo.account, "/api/invite/claim", { token })).status).toBe(200);
    expect((await api(cy.account, "/api/invite/claim", { token })).status).toBe(200);
    // a second claim keeps the first inviter
    const boLink = new URL(String((await api(bo.account, "/api/invite/link")).json.url)).searchParams.get(
      "i",
    );
    // The claim is answered with 200 although it changes nothing: cy keeps ann as inviter, and
    // bo's list of invitees stays empty below.
    expect((await api(cy.account, "/api/invite/claim", { token: boLink })).status).toBe(200);

    // The latest claim comes first: bo claimed before cy, so cy leads. The exact match also shows
    // that ann has no `inviter` entry.
    expect((await api(ann.account, "/api/invite/friends")).json).toEqual({
      ok: true,
      invitees: [cy.account.toLowerCase(), bo.account.toLowerCase()],
    });
    expect((await api(cy.account, "/api/invite/friends")).json).toEqual({
      ok: true,
      inviter: ann.account.toLowerCase(),
      invitees: [],
    });
    expect((await api(bo.account, "/api/invite/friends")).json.invitees).toEqual([]);
  });

  it("need a token, and the link opens the web client with its token", async () => {
    expect((await fetch(`${stack.base}/api/invite/link`)).status).toBe(401);
    // Redirects are left unfollowed so that the 302 and its target can be checked. The token here
    // is made up, and the redirect passes it on all the same.
    const res = await fetch(`${stack.base}/app/?i=abc`, { redirect: "manual" });
    expect(res.status).toBe(302);
    expect(res.headers.get("location")).toBe("/?i=abc");
  });
});
