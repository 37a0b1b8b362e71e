/**
 * Test page entry for stored history: the real page markup and style with the
 * conversation subsystem started, a real gateway socket of the page's own
 * (registration, joins, identify and the token frame), and a handle on
 * `window` for the browser test. Every frame the page writes on the socket is
 * noted. Channel lines that arrive go through the real intake. The history
 * benchmark drives the same page. Bundled only into test pages, never into
 * the product.
 */

import { session } from "../client/connection/session.ts";
import { loadChannelHistory } from "../client/conversation/history/history.ts";
import * as conversation from "../client/conversation/index.ts";
import { r102bState } from "../client/conversation/log/paging.ts";
import { addMessage, channels, setActiveChannel } from "../client/conversation/store.ts";
import { msgSig, sigMarkerHtml } from "../client/dm/identity.ts";
import { handleLine } from "../client/irc/chain.ts";
import { registerOnGateway } from "./harness/gateway.ts";

const sent: string[] = [];
const waiters: { test: (line: string) => boolean; done: () => void }[] = [];

function settle(line: string): void {
  for (let i = waiters.length - 1; i >= 0; i--) {
    const w = waiters[i];
    if (w?.test(line)) {
      waiters.splice(i, 1);
      w.done();
    }
  }
}

function until(test: (line: string) => boolean): Promise<void> {
  return new Promise((done) => waiters.push({ test, done }));
}

function write(line: string): void {
  session.ws?.send(line);
}

/** Opens the gateway and registers as `nick`; resolves at the registration reply. */
function connect(url: string, nick: string): Promise<void> {
  const ws = new WebSocket(url);
  const plainSend = ws.send.bind(ws);
  ws.send = (data: string) => {
    sent.push(String(data));
    plainSend(data);
  };
  session.MY_NICK = nick;
  return registerOnGateway(ws, nick, (text) => {
    if (text.startsWith("{")) {
      const frame = JSON.parse(text) as { type?: string; token?: string };
      if (frame.type === "dm_auth" && frame.token) {
        session.dmAuthToken = frame.token;
        settle("dm_auth");
      }
      return;
    }
    if (text.startsWith("PING")) ws.send(`PONG${text.slice(4)}`);
    else if (/^:\S+ PRIVMSG #/.test(text)) handleLine(text);
    settle(text);
  });
}

/** JOIN and wait for the end of its names list. */
function join(chan: string): Promise<void> {
  const end = until((l) => / 366 \S+ (\S+)/.exec(l)?.[1]?.toLowerCase() === chan.toLowerCase());
  write(`JOIN ${chan}`);
  return end;
}

/** IDENTIFY with NickServ and wait for the API token. */
function identify(account: string, password: string): Promise<void> {
  const token = until((l) => l === "dm_auth");
  write(`PRIVMSG NickServ :IDENTIFY ${account} ${password}`);
  return token;
}

/** Resolves once a channel line with that text has arrived. */
function lineArrived(text: string): Promise<void> {
  return until((l) => / PRIVMSG #\S+ :/.test(l) && l.endsWith(`:${text}`));
}

const handle = {
  session,
  channels,
  r102bState,
  sent,
  setActiveChannel,
  addMessage,
  loadChannelHistory,
  msgSig,
  sigMarkerHtml,
  connect,
  join,
  identify,
  lineArrived,
};

/** What the history test page hands the tests and benchmarks, as `window.vorlaHistoryTest`. */
export type HistoryTestHandle = typeof handle;

Object.assign(window, { vorlaHistoryTest: handle });

document.addEventListener("DOMContentLoaded", () => {
  document.getElementById("connectScreen")?.remove();
  conversation.start();
  document.documentElement.dataset.vorlaStarted = "1";
});
