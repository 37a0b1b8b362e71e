/**
 * What NickServ tells a connection about an account that the service must act on: a nick just
 * registered, dropped, or suspended. Only a NOTICE from NickServ on the services server's own
 * host counts, so no user can say it.
 *
 *   :NickServ!services@services.host NOTICE alice :Nickname \x02alice\x02 registered.
 *   :NickServ!services@services.host NOTICE alice :Nickname \x02alice\x02 has been dropped.
 *   :NickServ!services@services.host NOTICE oper :Nick bob is now suspended.
 *
 * And the client line the service counts: a code sent to NickServ's CONFIRM.
 *
 * Operations: accountNews, confirmsEmail
 */

import { type IrcLine, ircEquals, parseLine, stripFormatting } from "./line.ts";

export interface AccountNews {
  kind: "registered" | "dropped" | "suspended";
  account: string;
}

const NEWS: [RegExp, AccountNews["kind"]][] = [
  [/^Nickname (\S+) registered\.$/, "registered"],
  [/^Nickname (\S+) has been dropped\.$/, "dropped"],
  [/^Nick (\S+) is now suspended\.$/, "suspended"],
];

export function accountNews(l: IrcLine, servicesHost: string): AccountNews | null {
  if (l.command !== "NOTICE" || !ircEquals(l.nick, "NickServ")) return null;
  if (!ircEquals(l.prefix.slice(l.prefix.indexOf("@") + 1), servicesHost)) return null;
  const text = stripFormatting(l.params[1] ?? "").trim();
  for (const [re, kind] of NEWS) {
    const m = re.exec(text);
    if (m?.[1]) return { kind, account: m[1] };
  }
  return null;
}

/** A client line that gives NickServ an e-mail confirmation code ("PRIVMSG NickServ :CONFIRM <code>"). */
export function confirmsEmail(text: string): boolean {
  if (!/confirm/i.test(text)) return false;
  const l = parseLine(text.replace(/^ +/, ""));
  // Any of its targets: "PRIVMSG NickServ,#c :CONFIRM x" reaches NickServ all the same.
  const toNickServ = (l.params[0] ?? "").split(",").some((t) => ircEquals(t.split("@")[0] ?? "", "NickServ"));
  return l.command === "PRIVMSG" && toNickServ && /^\s*CONFIRM\s+\S/i.test(l.params[1] ?? "");
}
