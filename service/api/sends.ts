/**
 * The durable sends: POST "/api/channel/send" {channel, body} and POST "/api/dm/send" {to, body}
 * store a line that already went out over IRC and answer its id (201). The sender is always the
 * verified token's account, never one named in the body.
 *
 * A channel send needs the account to be in the channel as the real network has it: one opered
 * helper connection asks InspIRCd "WHO <channel> %tna" (auspex sees invisible members too) and
 * looks for a member logged in as that account. A membership found this way is recorded, so
 * the channel's history opens to the same account. Not in the channel: 403, which the client
 * retries while the network catches up with its JOIN.
 *
 * Operations: sendsRoutes, channelHasAccount
 */

import { connectTcp, type IrcClient } from "../irc/client.ts";
import { ircLower, randomToken } from "../irc/line.ts";
import type { Db } from "../schema.ts";
import { IRC_OPER } from "../stack/configs.ts";
import { recordMembership, storeMessage } from "./history.ts";
import { type Route, reply, route, withAccount } from "./router.ts";

const CHANNEL_RE = /^[#&][^\s,]{1,63}$/;
const NICK_RE = /^[^\s#&,:!@*?]{1,30}$/;
const MAX_BODY = 4000;
const WHO_TIMEOUT_MS = 5000;
const IDLE_CLOSE_MS = 60000;

interface Probe {
  client: Promise<IrcClient>;
  /** queries run one after another on the one connection */
  chain: Promise<unknown>;
  idle: NodeJS.Timeout | null;
}

const probes = new Map<number, Probe>();

function openProbe(ircPort: number): Probe {
  const client = (async () => {
    const c = await connectTcp({ port: ircPort, label: "membership" });
    await c.register(`mbr${randomToken(8, "abcdefghijklmnopqrstuvwxyz0123456789")}`, {
      user: "membership",
      realname: "vorla membership check",
    });
    c.send(`OPER ${IRC_OPER.name} ${IRC_OPER.password}`);
    await c.waitFor((l) => l.command === "381" || l.command === "491", { timeoutMs: WHO_TIMEOUT_MS });
    return c;
  })();
  const p: Probe = { client, chain: Promise.resolve(), idle: null };
  client.catch(() => probes.delete(ircPort));
  return p;
}

function probeFor(ircPort: number): Probe {
  let p = probes.get(ircPort);
  if (p) {
    const live = p;
    void live.client.then(
      (c) => {
        if (!c.isOpen && probes.get(ircPort) === live) probes.delete(ircPort);
      },
      () => {},
    );
  }
  p = probes.get(ircPort);
  if (!p) {
    p = openProbe(ircPort);
    probes.set(ircPort, p);
  }
  return p;
}

function scheduleIdleClose(ircPort: number, p: Probe): void {
  if (p.idle) clearTimeout(p.idle);
  p.idle = setTimeout(() => {
    if (probes.get(ircPort) === p) probes.delete(ircPort);
    void p.client.then((c) => c.quit().catch(() => c.close())).catch(() => {});
  }, IDLE_CLOSE_MS);
  p.idle.unref();
}

/** Whether someone logged in as `account` is in `channel` on the real network right now. */
export async function channelHasAccount(ircPort: number, channel: string, account: string): Promise<boolean> {
  const p = probeFor(ircPort);
  const ask = async (): Promise<boolean> => {
    const c = await p.client;
    if (!c.isOpen) throw new Error("membership connection closed");
    const tag = String(Math.floor(Math.random() * 900) + 100);
    const from = c.lines.length;
    c.send(`WHO ${channel} %tna,${tag}`);
    const wantChan = ircLower(channel);
    await c.waitFor((l) => l.command === "315" && ircLower(l.params[1] ?? "") === wantChan, {
      from,
      timeoutMs: WHO_TIMEOUT_MS,
    });
    const want = ircLower(account);
    return c.lines
      .slice(from)
      .some((l) => l.command === "354" && l.params[1] === tag && ircLower(l.params[3] ?? "") === want);
  };
  const result = p.chain.then(ask, ask);
  p.chain = result.catch(() => {});
  scheduleIdleClose(ircPort, p);
  try {
    return await result;
  } catch {
    // a broken helper connection is replaced on the next question
    if (probes.get(ircPort) === p) probes.delete(ircPort);
    void p.client.then((c) => c.close()).catch(() => {});
    return false;
  }
}

function bodyText(v: unknown): string | null {
  if (typeof v !== "string") return null;
  if (!v.trim() || v.length > MAX_BODY || /[\r\n\0]/.test(v)) return null;
  return v;
}

function conversationWith(db: Db, a: string, b: string): number {
  const [x, y] = a < b ? [a, b] : [b, a];
  db.prepare(
    "INSERT OR IGNORE INTO dm_conversations (account_a, account_b, created_at) VALUES (?, ?, ?)",
  ).run(x, y, Date.now());
  return (
    db.prepare("SELECT id FROM dm_conversations WHERE account_a = ? AND account_b = ?").get(x, y) as {
      id: number;
    }
  ).id;
}

export function sendsRoutes(): Route[] {
  return [
    route(
      "POST",
      "/api/channel/send",
      withAccount(async (req, account) => {
        const channel = typeof req.body.channel === "string" ? req.body.channel : "";
        const body = bodyText(req.body.body);
        if (!CHANNEL_RE.test(channel) || body === null)
          return reply(400, { error: "A channel and a message are needed.", code: "bad_request" });
        if (!(await channelHasAccount(req.ctx.ircPort, channel, account)))
          return reply(403, { error: "You are not in that channel.", code: "not_member" });
        recordMembership(req.ctx.db, channel, account);
        return reply(201, storeMessage(req.ctx.db, { channel, sender: account, body }));
      }),
    ),

    route(
      "POST",
      "/api/dm/send",
      withAccount((req, account) => {
        const to = typeof req.body.to === "string" ? req.body.to.trim() : "";
        const body = bodyText(req.body.body);
        if (!NICK_RE.test(to) || body === null)
          return reply(400, { error: "A recipient and a message are needed.", code: "bad_request" });
        const conversationId = conversationWith(req.ctx.db, account, ircLower(to));
        const saved = storeMessage(req.ctx.db, { conversationId, sender: account, body });
        return reply(201, { ...saved, conversation_id: conversationId });
      }),
    ),
  ];
}
