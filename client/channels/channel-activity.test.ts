// The Activity section: how each recorded change reads, and what the list says for each answer.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installFakeFetch, jsonResponse } from "../../test/fake-fetch.ts";
import { session } from "../connection/session.ts";
import { auditTime, auditWhat, auditWho, r149LoadAudit } from "./channel-activity.ts";

describe("an entry", () => {
  it.each([
    [
      { via_nick: "alice", actor_nick: "ChanServ", kind: "command", detail: "OP #c bob" },
      "alice (through ChanServ) asked OP #c bob",
    ],
    [
      { via_nick: "alice", actor_nick: "ChanServ", kind: "mode", detail: "+i" },
      "alice (through ChanServ) set +i",
    ],
    [{ via_nick: "", actor_nick: "bob", kind: "kick", detail: "carol  spamming again" }, "bob kicked carol"],
    [{ actor_nick: "bob", kind: "topic", detail: "new topic" }, "bob changed the topic"],
    [{ kind: "mode", detail: "+m" }, "someone set +m"],
  ])("%j", (e, text) => {
    // The two parts are joined with one space, as auditEntryHtml joins them, so each row checks
    // the sentence a reader sees. In the kick row the detail is "carol  spamming again": auditWhat
    // keeps the first word and drops the reason.
    expect(`${auditWho(e)} ${auditWhat(e)}`).toBe(text);
  });

  it("gives no time for one the date parser cannot read", () => {
    expect(auditTime("not a time")).toBe("");
    // Only the minutes are matched, because the hour follows the time zone of the machine and the
    // wording its locale. The minutes stay 07 wherever the offset is a whole number of hours.
    expect(auditTime("2027-01-02T05:07:00.000Z")).toMatch(/\d:07/);
  });
});

describe("r149LoadAudit", () => {
  let fake: ReturnType<typeof installFakeFetch> | null = null;
  const list = () => document.getElementById("r149AuditList") as HTMLElement;
  const answer = (r: () => Response) => {
    fake = installFakeFetch({ "/api/channel/audit/%23c": r });
  };
  beforeEach(() => {
    document.body.innerHTML = '<div id="r149AuditList"></div>';
    session.dmAuthToken = "tok";
  });
  afterEach(() => {
    fake?.restore();
    // The session object outlives a test, so the token is taken back here and set again before the
    // next one.
    session.dmAuthToken = null;
  });

  it.each([
    [() => jsonResponse({ error: "no" }, 403), "Only the channel’s operators can see its activity."],
    [() => jsonResponse([]), "Nothing recorded yet. Changes from now on will show here."],
    [() => jsonResponse({ entries: [] }), "The activity log isn’t available right now (200)."],
    [() => new Response("<html>", { status: 401 }), "The activity log isn’t available right now (401)."],
  ])("%#: says what the answer means", async (r, text) => {
    // The rows follow the order of the checks: a 403 is decided before the body matters, an object
    // under status 200 fails the array check and is reported with its 200, and "<html>" fails to
    // parse but still reports its 401.
    answer(r);
    await r149LoadAudit("#c");
    expect(list().textContent).toBe(text);
  });

  it("asks with the token, the channel as one segment, and lists the entries in order, escaped", async () => {
    answer(() =>
      jsonResponse([
        {
          at: "2027-01-02T05:07:00Z",
          via_nick: "<b>al</b>",
          actor_nick: "ChanServ",
          kind: "mode",
          detail: "+is-t",
        },
        { at: "x", via_nick: "", actor_nick: "bob", kind: "topic", detail: "" },
      ]),
    );
    await r149LoadAudit("#c");
    expect(fake?.requests[0]?.url).toMatch(/\/api\/channel\/audit\/%23c$/);
    expect(fake?.requests[0]?.headers).toEqual({ Authorization: "Bearer tok" });
    // Reading textContent gives the escaped tags back as plain characters. The second entry's
    // unreadable time "x" leaves its time empty and doesn't cost the row.
    expect(Array.from(list().querySelectorAll(".chan-audit-line"), (l) => l.textContent)).toEqual([
      "<b>al</b> (through ChanServ) set +is-t",
      "bob changed the topic",
    ]);
    expect(list().querySelector("b")).toBeNull();
  });

  it("needs a channel and a token", async () => {
    // "Server" has no leading "#", so it is turned away before the token is looked at. Neither
    // call here gets as far as a fetch, which is why no fake answer is installed.
    await r149LoadAudit("Server");
    expect(list().textContent).toBe("Open this from a channel.");
    session.dmAuthToken = null;
    await r149LoadAudit("#c");
    expect(list().textContent).toBe("Not signed in yet — try again in a moment.");
  });
});
