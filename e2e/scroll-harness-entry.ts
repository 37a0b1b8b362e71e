/**
 * Test page entry for the scroll model and seen tracking: the real page with
 * the conversation subsystem started and a handle on `window`. Bundled only
 * into the test page, never into the product.
 */

import { session } from "../client/connection/session.ts";
import * as conversation from "../client/conversation/index.ts";
import * as scroll from "../client/conversation/log/scroll.ts";
import * as seen from "../client/conversation/log/seen.ts";
import { addMessage, channels, ensureChannel, setActiveChannel } from "../client/conversation/store.ts";

/** Leaves the open conversation and opens `name` afresh, as a switch does. */
function open(name: string): void {
  seen.r123Leave();
  setActiveChannel(name);
  seen.r123Open(name);
}

/** Replaces a conversation's stored lines (a history page) and repaints it when open. */
function setLines(name: string, entries: string[]): void {
  ensureChannel(name).messages = entries;
  scroll.repaintActiveChannelIfMatches(name);
}

Object.assign(window, {
  vorlaScroll: { session, channels, addMessage, setActiveChannel, open, setLines, scroll, seen },
});

document.addEventListener("DOMContentLoaded", () => {
  document.getElementById("connectScreen")?.remove();
  conversation.start();
  document.documentElement.dataset.vorlaStarted = "1";
});
