/**
 * Channel pictures on the running stand-in: only the founder ChanServ names may set or remove
 * one, only a picture is kept, under a name of the host's own, and the index follows.
 */

import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { connectTcp, type IrcClient } from "./irc/client.ts";
import { createAccount, type TestAccount } from "./testing/accounts.ts";
import { pngOf } from "./testing/media.ts";
import { signWithStackKey } from "./testing/tokens.ts";

const stack = inject("vorlaStandIn");
let amy: TestAccount;
let ben: TestAccount;
let irc: IrcClient;
/**
 * A random suffix gives each run a channel that ChanServ has not registered yet. It holds only
 * lower-case letters and digits, so toHaveProperty reads the name as one key and not as a dotted
 * path.
 */
const chan = `#pic${Math.random().toString(36).slice(2, 8)}`;

beforeAll(async () => {
  [amy, ben] = await Promise.all([
    createAccount(stack, { prefix: "cpa" }),
    createAccount(stack, { prefix: "cpb" }),
  ]);
  // Amy becomes the founder over a real connection: she signs in to her account and joins before
  // asking ChanServ to register the channel.
  irc = await connectTcp({ port: stack.ircPort, label: "founder" });
  await irc.register(amy.account);
  await irc.identify(amy.account, amy.password);
  await irc.join(chan);
  // Marked before sending, so the wait looks only at lines that arrive after the request.
  const from = irc.lines.length;
  irc.send(`PRIVMSG ChanServ :REGISTER ${chan}`);
  await irc.waitFor((l) => l.nick === "ChanServ" && /registered under/i.test(l.params[1] ?? ""), {
    from,
    timeoutMs: 10000,
  });
}, 30000);
// The connection is unset if the set-up failed early, hence the optional call.
afterAll(() => irc?.close());

const tok = (a: TestAccount) => signWithStackKey(stack, a.account, 600);

async function setPicture(
  who: TestAccount,
  bytes: Uint8Array,
  channel = chan,
): Promise<{ status: number; json: { url?: string; error?: string } }> {
  const f = new FormData();
  // The type says PNG whatever the bytes are, and the file name carries a path and a space. The
  // tests can then show that the content decides and that the name is not kept.
  f.append("image", new Blob([new Uint8Array(bytes)], { type: "image/png" }), "../../evil name.png");
  f.append("channel", channel);
  // No Content-Type is set, because fetch adds the multipart one with its boundary itself.
  const res = await fetch(`${stack.base}/channel-avatar`, {
    method: "POST",
    headers: { Authorization: `Bearer ${tok(who)}` },
    body: f,
  });
  return { status: res.status, json: (await res.json()) as { url?: string; error?: string } };
}

/**
 * Maps channel names to picture URLs, and is read without a token.
 */
async function index(): Promise<Record<string, string>> {
  return (await (await fetch(`${stack.base}/channel-avatars`)).json()) as Record<string, string>;
}

describe("a channel picture", () => {
  it("is refused to anyone but the founder, and for what is not a picture", async () => {
    const png = pngOf(8, 8);
    // Ben sends a valid picture, so the 403 can only be about who he is. Amy gets the same for a
    // channel she did not found.
    expect((await setPicture(ben, png)).status).toBe(403);
    expect((await setPicture(amy, png, "#nobodyfoundedthis")).status).toBe(403);
    // The founder sends this one, so the refusal is about the bytes: 415 although the upload is
    // labelled image/png.
    const pdf = await setPicture(amy, new TextEncoder().encode("%PDF-1.4\n"));
    expect(pdf.status).toBe(415);
    expect(await index()).not.toHaveProperty(chan);
  });

  it("is kept for the founder under the host's own name, listed, and removed by the founder alone", async () => {
    const set = await setPicture(amy, pngOf(8, 8));
    expect(set.status).toBe(200);
    // 32 hex digits and an extension, with nothing left of the name that was sent.
    expect(set.json.url).toMatch(/\/a\/[0-9a-f]{32}\.png$/);
    expect((await index())[chan]).toBe(set.json.url);
    const shown = await fetch(set.json.url ?? "");
    expect(shown.headers.get("content-type")).toBe("image/png");

    const clear = (who: TestAccount) =>
      fetch(`${stack.base}/channel-avatar/clear`, {
        method: "POST",
        headers: { Authorization: `Bearer ${tok(who)}`, "Content-Type": "application/json" },
        body: JSON.stringify({ channel: chan }),
      });
    expect((await clear(ben)).status).toBe(403);
    // The refused clear must leave the entry as it was before the founder's own clear removes it.
    expect((await index())[chan]).toBe(set.json.url);
    expect((await clear(amy)).status).toBe(200);
    expect(await index()).not.toHaveProperty(chan);
  });
});
