/**
 * Real Anope accounts for tests.
 *
 * `createAccount` connects over raw TCP (about 1 s: InspIRCd's registration tick), registers a
 * fresh nick with a random password, confirms it by the captured mail when the stack asks for
 * confirmation, and quits unless `keepClient` is set. Create the accounts a test file needs
 * together (`Promise.all`) so their seconds overlap.
 *
 * Operations: createAccount, uniqueNick, randomPassword
 */

import { connectTcp, type IrcClient } from "../irc/client.ts";
import { randomToken, stripFormatting } from "../irc/line.ts";
import { RPL_LOGGEDIN } from "../irc/numerics.ts";
import type { StackInfo } from "../stack/launcher.ts";
import { waitForMail } from "../stack/mail.ts";

export interface TestAccount {
  account: string;
  password: string;
  email: string;
}

/** A nick nobody has: the prefix (letters) and a random tail, at most 30 characters. */
export function uniqueNick(prefix = "t"): string {
  return `${prefix.slice(0, 18)}${randomToken(8, "abcdefghijklmnopqrstuvwxyz0123456789")}`;
}

/** 20 letters and digits: within Anope's 5..32 and never like the nick. */
export function randomPassword(): string {
  return randomToken(20);
}

export interface CreateAccountOptions {
  prefix?: string;
  nick?: string;
  password?: string;
  email?: string;
  /** On a confirmation stack: confirm with the mailed code (default true). */
  confirm?: boolean;
  /** Keep the registering client connected (identified) and return it. */
  keepClient?: boolean;
}

export async function createAccount(
  stack: StackInfo,
  opts: CreateAccountOptions = {},
): Promise<TestAccount & { client?: IrcClient }> {
  const account = opts.nick ?? uniqueNick(opts.prefix);
  const password = opts.password ?? randomPassword();
  const email = opts.email ?? `${account}@example.com`;
  const c = await connectTcp({ port: stack.ircPort, label: `register:${account}` });
  try {
    await c.register(account, { user: "tester", realname: "Test User" });
    const from = c.lines.length;
    c.send(`PRIVMSG NickServ :REGISTER ${password} ${email}`);
    const nsSaid = (l: { command: string; nick: string }) => l.command === "NOTICE" && l.nick === "NickServ";
    const first = await c.waitFor(
      (l) =>
        l.command === RPL_LOGGEDIN ||
        (nsSaid(l) && !/^Nickname .* registered\.$/.test(stripFormatting(l.params[1] ?? ""))),
      { from },
    );
    if (first.command !== RPL_LOGGEDIN) {
      const text = stripFormatting(first.params[1] ?? "");
      if (!/not confirmed/i.test(text)) throw new Error(`REGISTER ${account} refused: ${text}`);
      if (opts.confirm ?? true) {
        const mail = await waitForMail(stack, account);
        if (!mail.code) throw new Error(`the mail for ${account} has no code`);
        c.send(`PRIVMSG NickServ :CONFIRM ${mail.code}`);
        await c.waitFor((l) => l.command === RPL_LOGGEDIN, { from });
      }
    }
    if (opts.keepClient) return { account, password, email, client: c };
    await c.quit("registered");
    return { account, password, email };
  } catch (e) {
    c.close();
    throw e;
  }
}
