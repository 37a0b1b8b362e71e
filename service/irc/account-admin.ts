/**
 * What the service asks of the services as their root (and an IRC operator, which OperServ asks
 * for): the address an account registered with, setting a new password after a reset, and
 * writing the database now, and keeping the staff report channel. One long-lived connection,
 * identified to the folder's services root account, one question at a time.
 *
 * Operations: createAccountAdmin (emailOf, setPassword, saveNow, ensureReportChannel, ensureBot,
 * founderOf, close), REPORT_CHANNEL_MODES, CHANNEL_BOT
 */

import type { IrcClient } from "./client.ts";
import { createHelperConnection } from "./helper-connection.ts";
import { stripFormatting } from "./line.ts";
import { ERR_NOOPERHOST, ERR_PASSWDMISMATCH, RPL_LOGGEDIN, RPL_YOUREOPER } from "./numerics.ts";

export interface AccountAdmin {
  /** The account's registered address, null when the name is not registered; throws when Anope can't be asked. */
  emailOf(account: string): Promise<string | null>;
  /** True when NickServ changed the password. */
  setPassword(account: string, password: string): Promise<boolean>;
  /** Has the services write their database now (OperServ UPDATE). */
  saveNow(): Promise<void>;
  /**
   * Registers `channel` to the services root (when nobody holds it), kept by ChanServ while
   * empty, secret and invite-only, and open to messages from outside so anyone can report
   * into it without seeing it. Resolves to the lines it could not settle (empty when all went).
   */
  ensureReportChannel(channel: string): Promise<string[]>;
  /** Has BotServ offer `bot` to channels (kept in the services' database); true when it is there. */
  ensureBot(bot: string): Promise<boolean>;
  /** The founder's account of a registered channel, null when it is not registered (ChanServ INFO). */
  founderOf(channel: string): Promise<string | null>;
  close(): void;
}

/** Staff-only and listening: secret, invite-only, topic locked, messages from outside allowed. */
export const REPORT_CHANNEL_MODES = "+ist-n";

/** The bot the stand-in's BotServ offers to channels. */
export const CHANNEL_BOT = { nick: "Keeper", user: "keeper", host: "bot.test.local", real: "Channel Bot" };

/** printable ASCII without blanks or commas: one argument of one line */
const SAFE_CHANNEL = /^#[!-+\--~]{1,63}$/;

const SAFE_NAME = /^[A-Za-z_[\]\\`^{}|][A-Za-z0-9_\-[\]\\`^{}|]{0,31}$/;

function fromNickServ(l: { command: string; nick: string }): boolean {
  return l.command === "NOTICE" && l.nick === "NickServ";
}

export function createAccountAdmin(
  ircPort: number,
  root: { account: string; password: string },
  oper: { name: string; password: string },
): AccountAdmin {
  const helper = createHelperConnection(ircPort, "accounts", async (c) => {
    let from = c.lines.length;
    c.send(`PRIVMSG NickServ :IDENTIFY ${root.account} ${root.password}`);
    await c.waitFor(
      (l) => l.command === RPL_LOGGEDIN || (fromNickServ(l) && /password/i.test(l.params[1] ?? "")),
      {
        from,
        timeoutMs: 5000,
      },
    );
    // OperServ (for UPDATE) answers only IRC operators.
    from = c.lines.length;
    c.send(`OPER ${oper.name} ${oper.password}`);
    await c.waitFor((l) => [RPL_YOUREOPER, ERR_NOOPERHOST, ERR_PASSWDMISMATCH].includes(l.command), {
      from,
      timeoutMs: 5000,
    });
  });

  async function emailOf(c: IrcClient, account: string): Promise<string | null> {
    const from = c.lines.length;
    c.send(`PRIVMSG NickServ :INFO ${account} ALL`);
    const head = await c.waitFor(
      (l) => fromNickServ(l) && /isn't registered|^\S+ is /i.test(stripFormatting(l.params[1] ?? "")),
      { from, timeoutMs: 5000 },
    );
    if (/isn't registered/i.test(stripFormatting(head.params[1] ?? ""))) return null;
    try {
      const line = await c.waitFor(
        (l) => fromNickServ(l) && /^\s*Email address:/i.test(stripFormatting(l.params[1] ?? "")),
        { from, timeoutMs: 1500 },
      );
      return /^\s*Email address:\s*(\S+)/i.exec(stripFormatting(line.params[1] ?? ""))?.[1] ?? null;
    } catch {
      return null; // registered without an address
    }
  }

  async function setPassword(c: IrcClient, account: string, password: string): Promise<boolean> {
    const from = c.lines.length;
    c.send(`PRIVMSG NickServ :SASET PASSWORD ${account} ${password}`);
    const l = await c.waitFor(fromNickServ, { from, timeoutMs: 5000 });
    return /changed/i.test(stripFormatting(l.params[1] ?? ""));
  }

  /** The next ChanServ notice after `from`, formatting stripped ("" when none came in time). */
  async function chanServSays(c: IrcClient, from: number): Promise<string> {
    try {
      const l = await c.waitFor((x) => x.command === "NOTICE" && x.nick === "ChanServ", {
        from,
        timeoutMs: 5000,
      });
      return stripFormatting(l.params[1] ?? "");
    } catch {
      return "";
    }
  }

  async function ensureReportChannel(c: IrcClient, channel: string): Promise<string[]> {
    const unsettled: string[] = [];
    const ask = async (line: string, ok: RegExp) => {
      const from = c.lines.length;
      c.send(line);
      const said = await chanServSays(c, from);
      if (!ok.test(said))
        unsettled.push(`${line.replace(/^PRIVMSG ChanServ :/, "")}: ${said || "no answer"}`);
    };
    let from = c.lines.length;
    // as an operator the helper joins whatever the channel's modes are
    c.send(`SAJOIN ${c.nick} ${channel}`);
    await c
      .waitFor((l) => l.command === "JOIN" && l.nick === c.nick, { from, timeoutMs: 5000 })
      .catch(() => unsettled.push(`JOIN ${channel}: no answer`));
    await ask(`PRIVMSG ChanServ :REGISTER ${channel} Reports to the moderators`, /registered/i);
    await ask(`PRIVMSG ChanServ :SET PERSIST ${channel} ON`, /persistent/i);
    await ask(`PRIVMSG ChanServ :MODE ${channel} LOCK SET ${REPORT_CHANNEL_MODES}`, /locked/i);
    from = c.lines.length;
    c.send(`SAMODE ${channel} ${REPORT_CHANNEL_MODES.replace("t", "")}`);
    await c.waitFor((l) => l.command === "MODE", { from, timeoutMs: 3000 }).catch(() => {});
    c.send(`PART ${channel}`);
    return unsettled;
  }

  async function ensureBot(c: IrcClient, bot: string): Promise<boolean> {
    const from = c.lines.length;
    const b = CHANNEL_BOT;
    c.send(`PRIVMSG BotServ :BOT ADD ${bot} ${b.user} ${b.host} ${b.real}`);
    const l = await c.waitFor((x) => x.command === "NOTICE" && x.nick === "BotServ", {
      from,
      timeoutMs: 5000,
    });
    return /added to the bot list|already exists/i.test(stripFormatting(l.params[1] ?? ""));
  }

  async function founderOf(c: IrcClient, channel: string): Promise<string | null> {
    const from = c.lines.length;
    c.send(`PRIVMSG ChanServ :INFO ${channel}`);
    const fromChanServ = (x: { command: string; nick: string; params: string[] }) =>
      x.command === "NOTICE" && x.nick === "ChanServ";
    const l = await c.waitFor(
      (x) => fromChanServ(x) && /isn't registered|^\s*Founder:/i.test(stripFormatting(x.params[1] ?? "")),
      { from, timeoutMs: 5000 },
    );
    return /^\s*Founder:\s*(\S+)/i.exec(stripFormatting(l.params[1] ?? ""))?.[1] ?? null;
  }

  return {
    ensureBot: (bot) => helper.run((c) => ensureBot(c, bot)),
    async founderOf(channel) {
      if (!SAFE_CHANNEL.test(channel)) return null;
      return helper.run((c) => founderOf(c, channel));
    },
    ensureReportChannel: (channel) => helper.run((c) => ensureReportChannel(c, channel)),
    async emailOf(account) {
      if (!SAFE_NAME.test(account)) return null;
      return helper.run((c) => emailOf(c, account));
    },
    async setPassword(account, password) {
      if (!SAFE_NAME.test(account) || /[\s\0]/.test(password)) return false;
      return helper.run((c) => setPassword(c, account, password));
    },
    saveNow: () =>
      helper.run(async (c) => {
        const from = c.lines.length;
        c.send("PRIVMSG OperServ :UPDATE");
        const l = await c.waitFor((x) => x.command === "NOTICE" && x.nick === "OperServ", {
          from,
          timeoutMs: 5000,
        });
        if (/access denied/i.test(l.params[1] ?? "")) throw new Error("OperServ refused UPDATE");
      }),
    close: () => helper.close(),
  };
}
