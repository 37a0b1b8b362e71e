// The start-up recorder: first marks count, the report's lines, the census of
// sends before the chat list, the watched answers, and the four kept reports.
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { advance, restoreClock, useFakeClock } from "../../test/fake-clock.ts";

beforeEach(() => {
  // The clock has to be faked before timing.ts is imported, since its state reads Date.now() as
  // the module loads.
  useFakeClock();
  localStorage.clear();
  document.body.innerHTML = '<span id="buildStamp">build r155</span>';
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => {
  restoreClock();
  vi.restoreAllMocks();
});

async function fresh() {
  // The recorder keeps its marks, counts and done flag in one module-level object, so a test that
  // reused the module would start with a finished measurement. Resetting before the import gives
  // each caller an empty one.
  vi.resetModules();
  return (await import("./timing.ts")).R155T;
}

it("a launch without the chat list stops at 90 s with a report of what was and was not reached", async () => {
  const R155T = await fresh();
  R155T.start();
  await advance(120);
  R155T.mark("001");
  await advance(50);
  // The name is already in the recorder's set, so this second mark adds neither a line nor its
  // detail.
  R155T.mark("001", "again");
  R155T.setConn("direct");
  R155T.setConn("Zadu Zadodivez");
  // The stop timer is set for 90000 ms less the time already passed at start(), so this step
  // carries the clock beyond it.
  await advance(90000);
  expect(R155T.isDone()).toBe(true);
  const report = R155T.saved()[0] ?? "";
  const lines = report.split("\n");
  expect(lines[0]).toMatch(
    /^vorla start-up timing — build r155 · web · direct · \d{4}-\d\d-\d\d \d\d:\d\d:\d\d UTC$/,
  );
  // Times are padded to six places: three spaces and three digits stand for a mark between 100 and
  // 999 ms. The single match, ending at the name, shows that the repeat and its "again" were
  // dropped.
  expect(lines.filter((l) => l.includes("001"))).toEqual([expect.stringMatching(/^ {3}\d{3} ms {2}001$/)]);
  expect(report).toContain("ms  stopped  (90 s passed without the chat list)");
  expect(report).toContain("     —    chats-list  (not reached)");
  expect(report).not.toContain("page  (not reached)");
  // Without a chats-list mark the report falls back to the running count, and at zero it leaves
  // out the bracketed census.
  expect(lines.slice(-2)).toEqual(["lines sent before the chat list showed: 0", "channel history 403s: 0"]);
});

it("counts sends by command word until the chat list, which ends the measurement", async () => {
  const R155T = await fresh();
  R155T.start();
  R155T.countSent("NICK ann");
  R155T.countSent("USER ann 0 * :Ann");
  // A JSON frame is counted by its type field alone, which is why the token must not turn up in
  // the report below.
  R155T.countSent(JSON.stringify({ type: "dm_token_present", token: "tok-Zq9" }));
  // This mark freezes the send count and finishes in the same call, so the report is stored before
  // the next line runs and the PRIVMSG is not counted.
  R155T.mark("chats-list", "2 conversations");
  R155T.countSent("PRIVMSG #x :after");
  const report = R155T.saved()[0] ?? "";
  expect(report).toContain(
    "lines sent before the chat list showed: 3  [NICK×1 USER×1 json:dm_token_present×1]",
  );
  expect(report).not.toContain("tok-Zq9");
  R155T.mark("late");
  expect(R155T.marks().map((m) => m.n)).toEqual(["page", "chats-list"]);
});

it("watches the first answer of each kind: a 403 and then a 200 of channel history", async () => {
  const R155T = await fresh();
  R155T.start();
  const answer = (status: number) => Promise.resolve(new Response(null, { status }));
  await R155T.watch("https://x/api/channel/history/%23a?limit=200", answer(403));
  // A 200 of channel history has a mark name of its own; under the shared name the earlier 403
  // would have used up the first mark.
  await R155T.watch("https://x/api/channel/history/%23a?limit=200", answer(200));
  await R155T.watch("https://x/api/sync-load", answer(200));
  // The sync-load pattern needs "?", "#" or the end of the address after the word, so this request
  // is passed back unwatched.
  await R155T.watch("https://x/api/sync-loader", answer(200));
  const live = R155T.live();
  expect(live).toContain("history-403-first  (0 ms request)");
  expect(live).toContain("http:channel-history  (403 after 0 ms)");
  expect(live).toContain("http:channel-history 200  (200 after 0 ms)");
  expect(live).toContain("http:sync-load  (200 after 0 ms)");
  expect(live).toContain("channel history 403s: 1");
});

it("keeps the four newest reports", async () => {
  localStorage.setItem("vorla-startup-timing", JSON.stringify(["r4", "r3", "r2", "r1"]));
  const R155T = await fresh();
  // Finishing works without start(). The new report goes in front and the list is cut to four, so
  // r1 falls off the end.
  R155T.finish("test");
  const kept = R155T.saved();
  expect(kept).toHaveLength(4);
  expect(kept[0]).toContain("stopped  (test)");
  expect(kept.slice(1)).toEqual(["r4", "r3", "r2"]);
});
