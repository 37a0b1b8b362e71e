// Hostile bodies, nicks and topics through the real intake path, painted in
// chromium: nothing runs, nothing outside the renderer's set appears.
import { readFileSync } from "node:fs";
import { expect, type Page, test } from "@playwright/test";
import { entryBundle } from "./harness/bundle.ts";
import { nothingHappensFor } from "./harness/waits.ts";

// This file injects its test bundle into the served page as an inline script, which the
// page's content security policy refuses; the policy itself is tested in content-policy.spec.ts.
test.use({ bypassCSP: true });

/**
 * `kind` picks where the text goes: into the message body, into the topic, or, for a nick, into
 * the sender, the user's own name and the body together.
 */
type Entry = { kind: "body" | "nick" | "topic"; text: string };
/**
 * Read once while the module loads, so a missing or malformed fixture fails before any test runs.
 * The annotation isn't checked at run time: an entry of an unknown kind would be sent as a body.
 */
const corpus: Entry[] = JSON.parse(
  readFileSync(new URL("./fixtures/xss-corpus.json", import.meta.url), "utf8"),
);

/**
 * Builds a blank page with an `#out` box and loads the intake bundle into it. The recorders have
 * to be in place before hostile markup is painted, so call this first.
 */
async function openPage(page: Page): Promise<void> {
  await page.setContent('<!doctype html><title>intake</title><div id="out"></div>');
  await page.addScriptTag({ content: await entryBundle("e2e/intake-entry.ts") });
  await page.waitForFunction(() => "vorlaIntake" in globalThis);
  await page.evaluate(() => {
    const w = window as unknown as { __ran: string[] };
    w.__ran = [];
    // A payload that calls one of these leaves its name and arguments in `__ran`: `alert(1)` is
    // recorded as "alert(1)".
    for (const k of ["alert", "confirm", "prompt", "print"] as const) {
      (window as unknown as Record<string, unknown>)[k] = (...a: unknown[]) =>
        w.__ran.push(`${k}(${a.join(",")})`);
    }
  });
}

test("the hostile corpus renders with no script run and nothing outside the allowed markup", async ({
  page,
}) => {
  // An empty corpus would pass every check below, 0 painted out of 0, so a minimum size is
  // asserted first.
  expect(corpus.length).toBeGreaterThanOrEqual(60);
  const dialogs: string[] = [];
  // Catches dialogs from a window the recorders don't cover, such as a frame's own. Once a
  // listener is registered it must dismiss the dialog, or the page hangs on it.
  page.on("dialog", (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  await openPage(page);
  const result = await page.evaluate((entries: Entry[]) => {
    type Api = {
      session: { MY_NICK: string };
      channels: Record<string, { messages: string[] }>;
      handleLine(raw: string): void;
      topicCardHtml(topic: string, by?: string): string;
      markupViolations(root: ParentNode): string[];
    };
    const t = (window as unknown as { vorlaIntake: Api }).vorlaIntake;
    const out = document.getElementById("out") as HTMLElement;
    const problems: string[] = [];
    let painted = 0;
    for (const e of entries) {
      // The store keeps growing across entries, so the lines already held are noted to pick out
      // the new ones. They are compared as strings: a line identical to an earlier one would count
      // as old.
      const before = new Set(Object.values(t.channels).flatMap((r) => r.messages));
      t.session.MY_NICK = e.kind === "nick" ? e.text : "Me";
      let html = "";
      // The second argument is hostile as well: unescaped, it would close an attribute and start
      // an `img`.
      if (e.kind === "topic") html = t.topicCardHtml(e.text, 'x"><img src=x onerror=alert(1)>');
      else {
        const nick = e.kind === "nick" ? e.text : "bob";
        // A nick entry is repeated in the body bare, after `@`, after `&` and inside a URL, so it
        // also meets the handling of mentions, entities and links.
        const body =
          e.kind === "nick" ? `hi ${e.text} @${e.text} &${e.text}; https://a.example/${e.text}` : e.text;
        t.handleLine(`:${nick}!u@h PRIVMSG #room :${body}`);
        t.handleLine(`:${nick}!u@h PRIVMSG Me :${body}`);
        html = Object.values(t.channels)
          .flatMap((r) => r.messages)
          .filter((m) => !before.has(m))
          .join("");
      }
      // Empty output has no markup to object to, so it is reported as a problem of its own.
      if (!html) problems.push(`nothing rendered for ${JSON.stringify(e.text)}`);
      const box = document.createElement("div");
      // Script elements set through `innerHTML` don't run, but handlers such as `onerror` do, so
      // the markup is checked as well as what ran.
      box.innerHTML = html;
      out.appendChild(box);
      painted++;
      for (const v of t.markupViolations(box)) problems.push(`${JSON.stringify(e.text)}: ${v}`);
    }
    return { problems, painted };
  }, corpus);
  // Load and error events arrive after the loop has finished; reading `__ran` at once would miss
  // them.
  await nothingHappensFor(page, 500, "no event-driven payload (onerror, onload) fires");
  const ran = await page.evaluate(() => (window as unknown as { __ran: string[] }).__ran);
  expect(result.painted).toBe(corpus.length);
  expect(result.problems).toEqual([]);
  expect(ran).toEqual([]);
  expect(dialogs).toEqual([]);
  expect(await page.locator("#out script, #out iframe, #out object, #out embed, #out style").count()).toBe(0);
});

test("the renderer's own examples, painted: colours, a link with trailing punctuation, a chip, own-nick emphasis", async ({
  page,
}) => {
  await openPage(page);
  await page.evaluate(() => {
    type Api = {
      session: { MY_NICK: string };
      channels: Record<string, { messages: string[] }>;
      handleLine(raw: string): void;
    };
    const t = (window as unknown as { vorlaIntake: Api }).vorlaIntake;
    t.session.MY_NICK = "Ann";
    // One line carries all the cases: a quoted photo token, colour 12 whose comma has no
    // background digits after it, a link ending in a full stop, and the user's nick in two
    // spellings.
    t.handleLine(
      ':bob!u@h PRIVMSG #room :↪ ann: "[Photo #k3n1ab]" — \x0312,see https://a.example/x. Ann: hi',
    );
    (document.getElementById("out") as HTMLElement).innerHTML = t.channels["#room"]?.messages.join("") ?? "";
  });
  await expect(page.locator("#out .reply-quote .rq-text")).toHaveText("[Photo]");
  // The full stop after `/x` belongs to the sentence and stays out of both the address and the
  // link text.
  await expect(page.locator("#out a.r122-link")).toHaveAttribute("href", "https://a.example/x");
  await expect(page.locator("#out a.r122-link")).toHaveText("https://a.example/x");
  // In document order: "ann" from the reply's address, then "Ann" near the end. The match with the
  // own nick ignores case.
  await expect(page.locator("#out .mention-token")).toHaveText(["ann", "Ann"]);
  const coloured = page.locator("#out span[style*='color:#0000FC']");
  await expect(coloured).toContainText("see");
  const nickStyle = await page.locator("#out .nick").getAttribute("style");
  expect(nickStyle).toMatch(/^color:var\(--nick-of-bob, var\(--nick-\d\)\)$/);
});
