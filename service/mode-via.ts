/**
 * "mode_via": who asked a service for a channel mode change. A client's command to ChanServ,
 * BotServ or OperServ that names a channel is remembered for 10 s; a MODE on that channel from
 * the services server within that time is preceded, on every gateway socket it reaches, by
 * {type: "mode_via", channel, modes, via} naming the asker's nick. Only a line from the services
 * server's own host counts as the service's.
 *
 * Operations: createModeVia, asksService, fromServices, MODE_VIA_WINDOW_MS
 */

import { type IrcLine, ircLower, parseLine } from "./irc/line.ts";

export const MODE_VIA_WINDOW_MS = 10000;

const ASK = /^PRIVMSG\s+(?:ChanServ|BotServ|OperServ)(?:@\S+)?\s+:?\S+\s+(#[^\s,]+)/i;
const SERVICE_SENDERS = new Set(["chanserv", "botserv", "operserv"]);

export interface ModeViaFrame {
  type: "mode_via";
  channel: string;
  modes: string;
  via: string;
}

/** A client line asking ChanServ, BotServ or OperServ about a channel. */
export function asksService(text: string): boolean {
  return ASK.test(text);
}

/** A line from ChanServ, BotServ or OperServ on the services server's own host. */
export function fromServices(l: IrcLine, servicesHost: string): boolean {
  const host = l.prefix.slice(l.prefix.indexOf("@") + 1);
  return SERVICE_SENDERS.has(ircLower(l.nick)) && ircLower(host) === ircLower(servicesHost);
}

export function createModeVia(servicesHost: string) {
  const asks = new Map<string, { via: string; at: number }>();
  return {
    /** A line a client wrote; `via` is its nick on the network. */
    noteClientLine(text: string, via: string): void {
      const m = ASK.exec(text);
      if (!m?.[1] || !via) return;
      asks.set(ircLower(m[1]), { via, at: Date.now() });
      if (asks.size > 500) asks.delete(asks.keys().next().value ?? "");
    },
    /** The frame to send before a line from the server, or null. */
    frameFor(raw: string): ModeViaFrame | null {
      if (!raw.includes(" MODE ")) return null;
      const l = parseLine(raw);
      const chan = l.params[0] ?? "";
      if (l.command !== "MODE" || !chan.startsWith("#")) return null;
      if (!fromServices(l, servicesHost)) return null;
      const ask = asks.get(ircLower(chan));
      if (!ask || Date.now() - ask.at >= MODE_VIA_WINDOW_MS) return null;
      return { type: "mode_via", channel: chan, modes: l.params.slice(1).join(" "), via: ask.via };
    },
  };
}
