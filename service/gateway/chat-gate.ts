/**
 * What a connection held by the chat gate may still say: lines to NickServ (every target of the
 * line), PONG, and QUIT without its text. The line is parsed as the server parses it (tags, a
 * prefix, leading blanks, each comma-separated target) and what goes upstream is rebuilt from
 * that parse, so the server reads exactly what was checked. A PING is answered by the gateway
 * itself: a locked client's liveness probe still hears back, and nothing reaches the network.
 *
 * Operations: lockedLine, heldWhileLocked
 */

import { ircEquals, parseLine } from "../irc/line.ts";

export type LockedVerdict = { send: string } | { pong: string } | null;

/** What a connection locked before it registered (a relay login) still needs to register. */
const REGISTRATION = new Set(["PASS", "NICK", "USER", "CAP"]);

/**
 * What a locked connection's line becomes: sent (rebuilt), answered here, or refused (null).
 * Until `registered`, the registration's own commands go too.
 */
export function lockedLine(text: string, servicesHost: string, registered: boolean): LockedVerdict {
  const trimmed = text.replace(/^ +/, "");
  const l = parseLine(trimmed);
  const p = l.params;
  switch (l.command) {
    case "PRIVMSG":
    case "NOTICE": {
      const targets = (p[0] ?? "").split(",");
      const toNickServ = (t: string) => ircEquals(t, "NickServ") || ircEquals(t, `NickServ@${servicesHost}`);
      if (p.length < 2 || !targets.every(toNickServ)) return null;
      return { send: `${l.command} ${p[0]} :${p[1]}` };
    }
    case "PONG":
      return { send: p.length ? `PONG ${[...p.slice(0, -1), `:${p[p.length - 1]}`].join(" ")}` : "PONG" };
    case "QUIT":
      return { send: "QUIT" };
    case "PING":
      return { pong: p[0] ?? "" };
    default:
      return !registered && REGISTRATION.has(l.command) ? { send: trimmed } : null;
  }
}

/**
 * A server line kept from a locked client until it unlocks: what people say (PRIVMSG, TAGMSG,
 * NOTICE). Notices from the services' NickServ and from servers still pass: they are the sign-in
 * dialogue and the network's own word.
 */
export function heldWhileLocked(command: string, line: Buffer, servicesHost: string): boolean {
  if (command === "PRIVMSG" || command === "TAGMSG") return true;
  if (command !== "NOTICE") return false;
  const l = parseLine(line.toString("utf8"));
  const bang = l.prefix.indexOf("!");
  if (bang < 0) return false;
  const host = l.prefix.slice(l.prefix.indexOf("@") + 1);
  return !(ircEquals(l.nick, "NickServ") && ircEquals(host, servicesHost));
}
