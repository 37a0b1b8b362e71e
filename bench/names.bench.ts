/**
 * A names list of a 5,000-member channel in chromium: 353 lines as InspIRCd
 * sends them (about 40 names a line, ranks mixed in), then 366, into the open
 * channel with its members panel on screen and the API token held. Prints the
 * time until the members are ready and drawn, the number of member-list renders
 * (one, at the end), how many members' profiles were asked of the service (the
 * first 60 only, once each over every run), and beside it the platform's floor:
 * the same 5,000 rows, grouped, with their circles and chips, inserted as one
 * block of markup.
 */

import type { LogTestHandle } from "../e2e/harness/log-entry.ts";
import { withTestPage } from "./test-page.ts";

const MEMBERS = 5000;
const PER_LINE = 40;
const RUNS = 7;

const SERVICE = "https://chat.vorla.app";

await withTestPage(async (page) => {
  const asked: string[] = [];
  const cors = { "Access-Control-Allow-Origin": "*", "Access-Control-Allow-Headers": "authorization" };
  await page.route(`${SERVICE}/api/profile/*`, (route) => {
    if (route.request().method() === "OPTIONS") return route.fulfill({ status: 204, headers: cors });
    asked.push(new URL(route.request().url()).pathname.split("/").pop() ?? "");
    return route.fulfill({ status: 404, headers: cors, body: "" });
  });
  await page.evaluate("globalThis.__name = (f) => f");
  const result = await page.evaluate(
    ([members, perLine, runs]) => {
      const t = (window as unknown as { vorlaTest: LogTestHandle }).vorlaTest;
      t.session.MY_NICK = "Me";
      t.session.dmAuthToken = "tok";
      // an open socket that takes whatever the page writes
      t.session.ws = { readyState: 1, send() {}, close() {} } as unknown as WebSocket;
      const symbols = ["~", "&", "@", "%", "+", "", "", "", "", ""];
      const nicks = Array.from({ length: members }, (_, i) => `${symbols[i % symbols.length]}member${i}`);
      const lines: string[] = [];
      for (let i = 0; i < nicks.length; i += perLine) {
        lines.push(`:irc.test.local 353 Me = #big :${nicks.slice(i, i + perLine).join(" ")}`);
      }
      const list = document.getElementById("userList") as HTMLElement;
      let renders = 0;
      const seen = new MutationObserver((records) => {
        renders += records.filter((r) => r.type === "childList").length;
      });
      seen.observe(list, { childList: true });

      const ours: number[] = [];
      const floor: number[] = [];
      let lastRenders = 0;
      for (let r = 0; r < runs; r++) {
        const rec = t.ensureChannel("#big");
        rec.members.clear();
        t.setActiveChannel("#big");
        t.panels.openUserList();
        seen.takeRecords();
        renders = 0;
        const t0 = performance.now();
        for (const line of lines) t.handleLine(line);
        t.handleLine(":irc.test.local 366 Me #big :End of /NAMES list.");
        void list.offsetHeight;
        ours.push(performance.now() - t0);
        renders += seen.takeRecords().filter((x) => x.type === "childList").length;
        lastRenders = renders;
        if (t.channels["#big"]?.members.size !== members) throw new Error("members missing");

        const rows = nicks
          .map(
            (n, i) =>
              `${i % 1000 === 0 ? `<div class="user-group-label">Group — 1000</div>` : ""}<button type="button" class="user-list-item" data-nick="${n}">` +
              `<span class="row-avatar" style="width:22px;height:22px;background:#888">${n[0]}</span>` +
              `<span class="rank-chip rank-mod">MOD</span><span class="user-nick" style="color:#888">${n}</span></button>`,
          )
          .join("");
        list.innerHTML = "";
        void list.offsetHeight;
        const f0 = performance.now();
        list.innerHTML = rows;
        void list.offsetHeight;
        floor.push(performance.now() - f0);
        seen.takeRecords();
      }
      const median = (a: number[]) => [...a].sort((x, y) => x - y)[Math.floor(a.length / 2)] ?? 0;
      return { ours: median(ours), floor: median(floor), renders: lastRenders, lines: lines.length };
    },
    [MEMBERS, PER_LINE, RUNS] as const,
  );
  // the profile requests the draws started have all been answered
  await page.waitForFunction(() => {
    const t = (window as unknown as { vorlaTest: LogTestHandle }).vorlaTest;
    return (
      [...(t.channels["#big"]?.members.keys() ?? [])].filter((n) => t.profiles.has(n.toLowerCase())).length >=
      60
    );
  });
  const distinct = new Set(asked).size;
  console.log(
    `[names] ${MEMBERS} members in ${result.lines} 353 lines + 366: ready and drawn in ${result.ours.toFixed(1)} ms ` +
      `(median of ${RUNS}); member-list renders: ${result.renders}; profiles asked over ${RUNS} runs: ${asked.length} (${distinct} members)`,
  );
  console.log(
    `[names] reference (the same rows as one block of markup): ${result.floor.toFixed(1)} ms; ratio ${(result.ours / result.floor).toFixed(2)}`,
  );
});
