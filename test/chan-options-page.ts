/**
 * Channel Options on the page's own markup, for unit tests: the page mounted with the header
 * and log around it and the user "Me" not yet connected.
 *
 * Operations: mountChanOptions, el, input
 */

import { readFileSync } from "node:fs";
import { session } from "../client/connection/session.ts";

const page = readFileSync("app/www/index.html", "utf8");
const markup = page.slice(
  page.indexOf('<section id="chanOptionsOverlay"'),
  page.indexOf('<script type="module" src="app.js">'),
);

export const el = (id: string) => document.getElementById(id) as HTMLElement;
export const input = (id: string) => document.getElementById(id) as HTMLInputElement;

/** The page's Channel Options markup after the header, log, list and toasts; `extra` goes before it. */
export function mountChanOptions(extra = ""): void {
  document.body.innerHTML =
    '<h2 id="headerChanName"></h2><div id="log"></div><div id="channelList"></div><div id="toastHost"></div>' +
    extra +
    markup;
  Object.assign(session, {
    ws: null,
    MY_NICK: "Me",
    intendedNick: "Me",
    registered: false,
    wsRegistered: false,
  });
}
