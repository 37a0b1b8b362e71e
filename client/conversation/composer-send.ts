/**
 * The least of the typed send until the full one (line splitting, slash
 * commands, the durable save) lands: the composer's text goes out as one line
 * through the send path, with the local echo, and a line that fails is marked
 * not sent.
 *
 * Operations: sendMessage
 */

import { session } from "../connection/session.ts";
import { r148Handle, sendChannelLine } from "../irc/send.ts";
import { maybeById } from "../shared/dom.ts";
import { r122Grow } from "./composer.ts";
import { activeChannel, addMessage, ensureChannel, escapeHtml } from "./store.ts";
import { r135MarkUnsent } from "./unsent.ts";

/** Sends what the composer holds to the open conversation. */
export function sendMessage(): void {
  const field = maybeById("msgInput");
  if (!(field instanceof HTMLTextAreaElement)) return;
  const text = field.value.replace(/\s*[\r\n]+\s*/g, " ").trim();
  if (!text) return;
  const chan = activeChannel;
  if (!chan || chan === "Server") {
    const where = chan ?? "Server";
    ensureChannel(where);
    addMessage(
      where,
      `<span class="sys">${escapeHtml("Server isn't a real channel — you can't send messages here. Pick a channel, or use a /command.")}</span>`,
      { system: true },
    );
    return;
  }
  field.value = "";
  r122Grow();
  const handle = r148Handle();
  sendChannelLine(chan, text, handle.cb);
  addMessage(chan, `<span class="nick">${escapeHtml(session.MY_NICK)}:</span> ${escapeHtml(text)}`, {
    self: true,
  });
  handle.then(undefined, (why) => {
    r135MarkUnsent(chan, why, why);
  });
}
