/**
 * The members panel of a 100-member channel in chromium, every member with a photo on the media
 * host: the first draw (initials, and the profile requests it starts), the draw once the photos
 * are known, five more redraws, and the requests the whole run made (the first 60 members are
 * asked about, each once). Beside it the platform's floor: the same 100 rows with their photos
 * inserted as one block of markup.
 *
 * Then the People page with 400 friends of 9 characters, a third of them online: opening it
 * (its draw and the ISON round it sends), then redraws, beside the same rows as one block of
 * markup; and one ISON round alone, beside the same nicks joined into lines in fixed slices.
 */

import type { LogTestHandle } from "../e2e/harness/log-entry.ts";
import { pngOf } from "../service/testing/media.ts";
import { withTestPage } from "./test-page.ts";

const MEMBERS = 100;
const REDRAWS = 5;
const SERVICE = "https://chat.vorla.app";
const MEDIA = "https://media.vorla.app:8443";

await withTestPage(async (page) => {
  const png = pngOf(64, 64);
  let requests = 0;
  const cors = { "Access-Control-Allow-Origin": "*", "Access-Control-Allow-Headers": "authorization" };
  await page.route(`${SERVICE}/api/profile/*`, (route) => {
    if (route.request().method() === "OPTIONS") return route.fulfill({ status: 204, headers: cors });
    requests++;
    const name = new URL(route.request().url()).pathname.split("/").pop() ?? "";
    const hex = Array.from(name.padEnd(32, "0").slice(0, 32), (ch) =>
      (ch.charCodeAt(0) % 16).toString(16),
    ).join("");
    return route.fulfill({
      status: 200,
      headers: cors,
      contentType: "application/json",
      body: JSON.stringify({ avatar_url: `${MEDIA}/a/${hex}.png`, bio: "", badge: "", color: "" }),
    });
  });
  await page.route(`${MEDIA}/a/*`, (route) =>
    route.fulfill({ status: 200, contentType: "image/png", body: png }),
  );
  await page.evaluate("globalThis.__name = (f) => f");

  const first = await page.evaluate((members) => {
    const t = (window as unknown as { vorlaTest: LogTestHandle }).vorlaTest;
    t.session.MY_NICK = "Me";
    t.session.dmAuthToken = "tok";
    t.session.ws = { readyState: 1, send() {}, close() {} } as unknown as WebSocket;
    const rec = t.ensureChannel("#team");
    for (let i = 0; i < members; i++) rec.members.set(`member${i}`, new Set());
    t.setActiveChannel("#team");
    t.panels.openUserList();
    const list = document.getElementById("userList") as HTMLElement;
    const t0 = performance.now();
    t.renderUserList();
    void list.offsetHeight;
    const drawn = performance.now() - t0;
    // the same draw again while the requests are in flight: no new request
    const t1 = performance.now();
    t.renderUserList();
    void list.offsetHeight;
    return { drawn, again: performance.now() - t1 };
  }, MEMBERS);

  // the answers land and the panel draws the photos
  await page.waitForFunction(() => document.querySelectorAll("#userList .row-avatar-photo").length >= 60);
  const result = await page.evaluate(
    ([members, redraws]) => {
      const t = (window as unknown as { vorlaTest: LogTestHandle }).vorlaTest;
      // the members past the first 60 by their own live answers
      for (let i = 0; i < members; i++) {
        const hex = i.toString(16).padStart(32, "0");
        if (!t.profiles.has(`member${i}`))
          t.profiles.set(`member${i}`, {
            avatar: `https://media.vorla.app:8443/a/${hex}.png`,
            badge: "",
            bio: "",
            color: "",
          });
      }
      const list = document.getElementById("userList") as HTMLElement;
      const ours: number[] = [];
      for (let r = 0; r < redraws; r++) {
        const t0 = performance.now();
        t.renderUserList();
        void list.offsetHeight;
        ours.push(performance.now() - t0);
      }
      const photos = list.querySelectorAll(".row-avatar-photo").length;
      const rows = list.innerHTML;
      const floor: number[] = [];
      for (let r = 0; r < redraws; r++) {
        list.innerHTML = "";
        void list.offsetHeight;
        const f0 = performance.now();
        list.innerHTML = rows;
        void list.offsetHeight;
        floor.push(performance.now() - f0);
      }
      const median = (a: number[]) => [...a].sort((x, y) => x - y)[Math.floor(a.length / 2)] ?? 0;
      return { ours: median(ours), floor: median(floor), photos };
    },
    [MEMBERS, REDRAWS] as const,
  );
  console.log(
    `[avatars] ${MEMBERS} members: first draw ${first.drawn.toFixed(1)} ms (starting the requests), again ${first.again.toFixed(1)} ms; with ${result.photos} photos ${result.ours.toFixed(1)} ms ` +
      `(median of ${REDRAWS} redraws); profile requests in the run: ${requests}`,
  );
  console.log(
    `[avatars] reference (the same rows as one block of markup): ${result.floor.toFixed(1)} ms; ratio ${(result.ours / result.floor).toFixed(2)}`,
  );

  const people = await page.evaluate((count) => {
    const t = (window as unknown as { vorlaTest: LogTestHandle }).vorlaTest;
    const sent: string[] = [];
    t.session.ws = { readyState: 1, send: (l: string) => sent.push(l), close() {} } as unknown as WebSocket;
    t.session.registered = true;
    t.session.wsRegistered = true;
    const p = t.people;
    p.privacy.friendsList = Array.from({ length: count }, (_, i) => `pal${String(i).padStart(6, "0")}`);
    p.onlineFriends.clear();
    for (let i = 0; i < count; i += 3) p.onlineFriends.add(`PAL${String(i).padStart(6, "0")}`);
    const list = document.getElementById("friendsListEl") as HTMLElement;
    const median = (a: number[]) => [...a].sort((x, y) => x - y)[Math.floor(a.length / 2)] ?? 0;
    const o0 = performance.now();
    p.openPeoplePage();
    void list.offsetHeight;
    const open = performance.now() - o0;
    const openLines = sent.filter((l) => l.startsWith("ISON ")).length;
    const ours: number[] = [];
    for (let r = 0; r < 9; r++) {
      const t0 = performance.now();
      p.renderFriendsList();
      void list.offsetHeight;
      ours.push(performance.now() - t0);
    }
    const rows = list.innerHTML;
    const floor: number[] = [];
    for (let r = 0; r < 9; r++) {
      list.innerHTML = "";
      void list.offsetHeight;
      const f0 = performance.now();
      list.innerHTML = rows;
      void list.offsetHeight;
      floor.push(performance.now() - f0);
    }
    // one round takes microseconds: the clock's step is coarser, so rounds are timed in a batch
    const ROUNDS = 2000;
    let lines: string[] = [];
    const r0 = performance.now();
    for (let r = 0; r < ROUNDS; r++) {
      sent.length = 0;
      p.pollFriendsOnline();
    }
    const round = (performance.now() - r0) / ROUNDS;
    lines = [...sent];
    const names = p.privacy.friendsList;
    const s0 = performance.now();
    for (let r = 0; r < ROUNDS; r++) {
      sent.length = 0;
      for (let i = 0; i < names.length; i += 40)
        t.session.ws?.send(`ISON ${names.slice(i, i + 40).join(" ")}`);
    }
    const sendOnly = (performance.now() - s0) / ROUNDS;
    return {
      open,
      openLines,
      ours: median(ours),
      floor: median(floor),
      rows: list.querySelectorAll(".prow").length,
      round,
      sendOnly,
      lines: lines.length,
      longest: Math.max(...lines.map((l) => l.length - "ISON ".length)),
    };
  }, 400);
  console.log(
    `[people] ${people.rows} friends: opening the page ${people.open.toFixed(1)} ms (with its ISON round of ${people.openLines} lines); ` +
      `redraw ${people.ours.toFixed(1)} ms (median of 9)`,
  );
  console.log(
    `[people] reference (the same rows as one block of markup): ${people.floor.toFixed(1)} ms; ratio ${(people.ours / people.floor).toFixed(2)}`,
  );
  console.log(
    `[people] one ISON round: ${people.lines} lines (longest list ${people.longest} characters), ${(people.round * 1000).toFixed(0)} µs; ` +
      `reference (the same nicks joined in fixed slices of 40): ${(people.sendOnly * 1000).toFixed(0)} µs; ratio ${(people.round / Math.max(people.sendOnly, 0.001)).toFixed(2)}`,
  );
});
