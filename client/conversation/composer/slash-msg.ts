/**
 * "/msg nick message": written at once (no outbox, join or send handle),
 * echoed in the target's conversation ("Server" for a service), and saved
 * when the target is a person (with a token) or a channel. A password in a
 * command to a service is masked in the echo, so it never enters a stored or
 * copied log.
 *
 * Operations: PASSWORD_MASK, maskServicePassword, slashMsg
 */

import { session } from "../../connection/session.ts";
import { wsSend } from "../../connection/socket.ts";
import { msgSig, nextTempId, sigMarkerHtml } from "../../dm/identity.ts";
import { dmReactionsHtml } from "../../dm/marks.ts";
import { dmCreateSentSpan } from "../../dm/receipts.ts";
import { r154SendDm, sendFlags } from "../../e2e/encrypted-send.ts";
import { r154IsE2eTarget } from "../../e2e/wrappers.ts";
import { messageBudget, splitForWire } from "../../irc/send/line-split.ts";
import { coreServiceTarget, nickServOnItsServer } from "../../irc/services.ts";
import { removeClosedDm } from "../../navigation/list/closed.ts";
import { SERVICE_BASE } from "../../shared/config.ts";
import { escapeHtml } from "../render/escape.ts";
import { ircColorsToHtml, nickColor } from "../render/render.ts";
import { addMessage, ensureChannel } from "../store.ts";
import { saveChannelLineNow, stampSavedId } from "./outgoing-save.ts";
import { noteOwnCsCommand, slashNotice } from "./slash.ts";

export const PASSWORD_MASK = "••••••••";

/** Which words of a service command hold a password: [command words, index of the first secret word]. */
const SECRET_WORDS: [RegExp, (words: string[]) => number][] = [
  // IDENTIFY (or its alias ID) [account] password: everything after the account is the password
  [/^(?:identify|id)$/i, (w) => (w.length > 2 ? 2 : w.length - 1)],
  // SASET PASSWORD nick password (a services operator setting another account's password)
  [/^saset$/i, (w) => (/^password$/i.test(w[1] ?? "") ? 3 : 0)],
  // REGISTER password [e-mail]
  [/^register$/i, () => 1],
  // GROUP target password, GHOST / RECOVER nick [password]
  [/^(?:group|ghost|recover)$/i, () => 2],
];

/** The message with its passwords replaced by a mask, for a command to a network service. */
export function maskServicePassword(target: string, message: string): string {
  const svc = coreServiceTarget(target);
  if (svc === null) return message;
  const words = message.split(" ");
  const head = words[0] ?? "";
  // every OperServ command is staff business; nothing after its word is echoed
  if (svc === "operserv") return words.length > 1 ? `${head} ${PASSWORD_MASK}` : message;
  if (/^set$/i.test(head) && /^password$/i.test(words[1] ?? "")) {
    return words.length > 2 ? `${words.slice(0, 2).join(" ")} ${PASSWORD_MASK}` : message;
  }
  for (const [re, from] of SECRET_WORDS) {
    if (!re.test(head)) continue;
    const at = from(words);
    if (at < 1 || at >= words.length) return message;
    const out = words.slice(0, at);
    out.push(PASSWORD_MASK);
    // REGISTER keeps the e-mail after the password; the other forms end with it
    if (/^register$/i.test(head)) out.push(...words.slice(at + 1));
    return out.join(" ");
  }
  return message;
}

function saveDirect(target: string, message: string, tempId: number): void {
  const token = session.dmAuthToken;
  void (async () => {
    try {
      const res = await fetch(`${SERVICE_BASE}/api/dm/send`, {
        method: "POST",
        headers: { "Content-Type": "application/json", Authorization: `Bearer ${token ?? ""}` },
        body: JSON.stringify({ to: target, body: message }),
      });
      const data = (await res.json()) as { id?: unknown } | null;
      if (data && data.id !== undefined) stampSavedId(target, tempId, data.id, true);
    } catch (err) {
      console.warn("dm/send failed:", err);
    }
  })();
}

/** "/msg": `target` is the first word, `message` the rest of the argument. */
export function slashMsg(target: string, message: string): void {
  if (!target || !message) {
    slashNotice("Usage: /msg nick message");
    return;
  }
  if (!sendFlags.r154ForcePlain && r154IsE2eTarget(target)) {
    removeClosedDm(target);
    ensureChannel(target);
    r154SendDm(target, message);
    return;
  }
  if (coreServiceTarget(target) === "chanserv") noteOwnCsCommand();
  // a long message goes out, is shown and is saved as its parts
  for (const part of splitForWire(message, messageBudget("PRIVMSG", target))) sendMsgLine(target, part);
}

function sendMsgLine(target: string, message: string): void {
  const svc = coreServiceTarget(target);
  wsSend(`PRIVMSG ${nickServOnItsServer(target)} :${message}`);

  // "NickServ@<server>" is the service too: its line goes to Server and is saved nowhere
  const service = svc !== null;
  const isChannel = target.startsWith("#");
  const where = service ? "Server" : target;
  if (!isChannel && where !== "Server") removeClosedDm(where);
  ensureChannel(where);

  const savedDirect = !!session.dmAuthToken && !service && !isChannel;
  const saved = savedDirect || isChannel;
  const me = session.MY_NICK;
  const shown = maskServicePassword(target, message);
  let html = `<span class="nick" style="color:${nickColor(me)}">${escapeHtml(me)}:</span> ${ircColorsToHtml(shown)}`;
  let tempId = 0;
  if (saved) {
    tempId = nextTempId();
    html += sigMarkerHtml({ sig: msgSig(me, message) });
    if (savedDirect) html += ` ${dmCreateSentSpan(target, tempId)}`;
  }
  addMessage(where, html, saved ? { self: true, after: dmReactionsHtml(tempId, [], false) } : { self: true });

  if (savedDirect) {
    saveDirect(target, message, tempId);
  } else if (isChannel) {
    saveChannelLineNow(target, message, tempId);
  }
}
