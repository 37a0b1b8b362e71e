/**
 * The report queue and its staff review against the running stand-in: the reporter comes from
 * the token, one report per 30 s and capped sizes, the review answers only a listed reviewer
 * with two-factor on, and the report channel takes reporters' lines without letting them in.
 */

import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { connectTcp, type IrcClient } from "./irc/client.ts";
import { createAccount, type TestAccount } from "./testing/accounts.ts";
import { makeReviewer, servicesRoot } from "./testing/operators.ts";
import { signWithStackKey } from "./testing/tokens.ts";
import { base32Decode, totpCode } from "./totp.ts";

/**
 * Ann files reports and a second account reviews them, both over HTTP with tokens signed before
 * the tests start. The review test looks for the report that the filing test stored, so the two
 * must run in that order. The channel test works over plain IRC instead and takes only its nicks
 * from Ann's account. Connections go into `open` and are closed at the end.
 */
const stack = inject("vorlaStandIn");
const open: IrcClient[] = [];

/**
 * An empty token still sends the header, with nothing after "Bearer", which is how the
 * unauthenticated case is made. An empty answer, as from a 204, gives a null body instead of a
 * JSON parse error.
 */
async function call(path: string, token: string, body?: unknown) {
  const res = await fetch(`${stack.base}${path}`, {
    method: body === undefined ? "GET" : "POST",
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: (text ? JSON.parse(text) : null) as unknown };
}

let ann: TestAccount;
let rev: TestAccount;
const tok: Record<string, string> = {};

beforeAll(async () => {
  [ann, rev] = await Promise.all([
    createAccount(stack, { prefix: "rpa" }),
    createAccount(stack, { prefix: "rpr" }),
  ]);
  tok.ann = signWithStackKey(stack, ann.account, 3600);
  tok.rev = signWithStackKey(stack, rev.account, 3600);
});

afterAll(() => {
  for (const c of open) c.close();
});

/**
 * Valid by default, with `over` spread last so that a case can replace any field. The `reporter`
 * given here is deliberately not the token's account; the review test later finds the report under
 * Ann's name.
 */
const report = (over: Record<string, unknown> = {}) => ({
  kind: "message",
  place: "#lobby",
  about: "troll",
  reporter: "someone-else",
  lines: ["===== REPORT =====", "<troll> hi", "===== END REPORT ====="],
  ...over,
});

describe("POST /api/dm/report", () => {
  it("refuses oversized or malformed reports, takes one from the token's account, then one per 30 s", async () => {
    // Each entry spoils one field. The 41 lines and the 501 characters are one past the 40 lines
    // of 500 that are accepted below.
    const bad = [
      { kind: "rumour" },
      { lines: [] },
      { lines: Array.from({ length: 41 }, () => "x") },
      { lines: ["x".repeat(501)] },
      { place: "p".repeat(101) },
      { about: "a".repeat(65) },
    ];
    // These six refusals do not start the 30-second wait, since the full-size report after them
    // still gets 201.
    for (const b of bad) expect((await call("/api/dm/report", tok.ann ?? "", report(b))).status).toBe(400);
    expect((await call("/api/dm/report", "", report())).status).toBe(401);
    const first = await call(
      "/api/dm/report",
      tok.ann ?? "",
      report({ lines: Array(40).fill("y".repeat(500)) }),
    );
    expect(first.status).toBe(201);
    // This report is well formed, so 429 can come only from the wait. More than 25 of the 30
    // seconds must remain, which leaves a few seconds for the requests themselves.
    const again = await call("/api/dm/report", tok.ann ?? "", report());
    expect(again.status).toBe(429);
    expect((again.body as { retry_after: number }).retry_after).toBeGreaterThan(25);
  });
});

describe("the staff review", () => {
  it("answers a reviewer with two-factor on only, lists the reports and marks one handled", async () => {
    expect((await call("/api/dm/oper/am-reviewer", tok.rev ?? "")).body).toEqual({ reviewer: false });
    const notListed = await call("/api/dm/oper/reports", tok.rev ?? "");
    expect([notListed.status, (notListed.body as { code: string }).code]).toEqual([403, "not_reviewer"]);

    // The token was signed before this call and is not renewed, so the reviewer's standing is
    // looked up on each request and not carried in the token.
    makeReviewer(stack, rev.account);
    expect((await call("/api/dm/oper/am-reviewer", tok.rev ?? "")).body).toEqual({ reviewer: true });
    // The status is 403 as before; only the code tells a reviewer without two-factor from an
    // account that is not listed.
    const no2fa = await call("/api/dm/oper/reports", tok.rev ?? "");
    expect([no2fa.status, (no2fa.body as { code: string }).code]).toEqual([403, "2fa_required"]);

    const setup = (await call("/api/dm/2fa/setup", tok.rev ?? "", {})).body as { secret: string };
    const secret = base32Decode(setup.secret) as Buffer;
    // Enabling needs a code computed from the new secret. `totpCode` takes seconds, hence the
    // division by 1000.
    expect(
      (await call("/api/dm/2fa/enable", tok.rev ?? "", { code: totpCode(secret, Date.now() / 1000) })).status,
    ).toBe(200);

    const list = await call("/api/dm/oper/reports", tok.rev ?? "");
    expect(list.status).toBe(200);
    const mine = (list.body as { id: number; reporter: string; status: string; lines: string[] }[]).find(
      (r) => r.reporter === ann.account.toLowerCase(),
    );
    expect(mine).toMatchObject({ kind: "message", about: "troll", place: "#lobby", status: "open" });
    // Forty lines identify the full-size report; the one refused with 429 had three.
    expect(mine?.lines).toHaveLength(40);

    const id = mine?.id ?? 0;
    // Having filed the report gives Ann no right to close it. The {} matters, because a call
    // without a body would be a GET.
    expect((await call(`/api/dm/oper/reports/${id}/close`, tok.ann ?? "", {})).status).toBe(403);
    expect((await call(`/api/dm/oper/reports/${id}/close`, tok.rev ?? "", {})).status).toBe(204);
    expect((await call("/api/dm/oper/reports/999999999/close", tok.rev ?? "", {})).status).toBe(404);
    // This `open` hides the connection list of the same name inside the test. Without a status
    // filter, handled reports are left out.
    const open = (await call("/api/dm/oper/reports", tok.rev ?? "")).body as { id: number }[];
    expect(open.some((r) => r.id === id)).toBe(false);
    const all = (await call("/api/dm/oper/reports?status=all", tok.rev ?? "")).body as {
      id: number;
      status: string;
      closed_by: string;
    }[];
    expect(all.find((r) => r.id === id)).toMatchObject({
      status: "handled",
      closed_by: rev.account.toLowerCase(),
    });
  });
});

describe("the report channel", () => {
  it("is registered to the services root, keeps reporters out and carries their lines to staff inside", async () => {
    const root = servicesRoot(stack);
    const [staff, reporter] = await Promise.all([
      connectTcp({ port: stack.ircPort, label: "staff" }),
      connectTcp({ port: stack.ircPort, label: "reporter" }),
    ]);
    open.push(staff, reporter);
    // Up to nine characters of Ann's account follow a two-letter prefix, so the nicks differ and
    // have at most 11 characters.
    await Promise.all([
      staff.register(`st${ann.account.slice(3, 12)}`),
      reporter.register(`rp${ann.account.slice(3, 12)}`),
    ]);
    await staff.identify(root.account, root.password);

    // The position is taken before sending, so the wait looks only at lines that arrive
    // afterwards.
    let from = reporter.lines.length;
    reporter.send("JOIN #Reports");
    // 473 is the IRC reply for a channel that can be joined by invitation only.
    await reporter.waitFor((l) => l.command === "473", { from });

    // the service sets the channel up as it starts; a fresh stack may still be at it
    let founder = "";
    // Up to 20 tries with 250 ms between them give the setup about five seconds plus reply times.
    // The pattern also accepts "isn't registered", so an early answer leads to another try instead
    // of a timeout.
    for (let i = 0; i < 20 && !founder.includes(root.account); i++) {
      const at = staff.lines.length;
      staff.send("PRIVMSG ChanServ :INFO #Reports");
      const l = await staff.waitFor(
        (x) => x.nick === "ChanServ" && /Founder:|isn't registered/.test(x.params[1] ?? ""),
        { from: at },
      );
      founder = l.params[1] ?? "";
      if (!founder.includes(root.account)) await new Promise((r) => setTimeout(r, 250));
    }
    expect(founder).toContain(root.account);
    staff.send("PRIVMSG ChanServ :INVITE #Reports");
    // The invitation has to arrive before the join, or the join could be refused as the reporter's
    // was.
    await staff.waitFor((l) => l.command === "INVITE");
    await staff.join("#Reports");

    from = staff.lines.length;
    // The reporter never got in, so these lines are sent from outside the channel.
    for (const text of ["one", "two", "three"]) reporter.privmsg("#Reports", text);
    const got: string[] = [];
    while (got.length < 3) {
      const l = await staff.waitFor((x) => x.command === "PRIVMSG" && x.params[0] === "#Reports", { from });
      // Moves past the line just matched. Without this the wait would find "one" again each time
      // and collect it three times.
      from = staff.lines.indexOf(l) + 1;
      got.push(l.params[1] ?? "");
    }
    expect(got).toEqual(["one", "two", "three"]);
  });
});
