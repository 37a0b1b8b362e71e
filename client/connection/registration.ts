/**
 * The registration reply (001) and the start of the signed-in session.
 *
 * (So far: the saved sign-in's spelling, the socket marked registered with the
 * server's spelling of the nick, and the session's token proof; the joins, the
 * replay window, the recovery and the rest of the kickoff build on these.)
 *
 * Operations: r154On001, registrationBlock, kickoffAuthedSession
 */

import { addMessage, ensureChannel, escapeHtml } from "../conversation/store.ts";
import { r148FlushAfterLine } from "../irc/send.ts";
import { R155T } from "../platform/timing.ts";
import { kvGetJson, kvSetJson } from "../shared/storage.ts";
import type { IrcLine, SavedLoginRecord } from "../shared/types.ts";
import { setConnectStatusText } from "./connect-state.ts";
import { setConnStatus } from "./liveness.ts";
import { session } from "./session.ts";
import { wsSend } from "./socket.ts";

function mark(name: string, detail?: string): void {
  try {
    R155T.mark(name, detail);
  } catch {
    /* timing never stops a caller */
  }
}

/** Keeps the saved sign-in spelled as the server spells the nick. */
export function r154On001(serverNick: string): void {
  const rec = kvGetJson<SavedLoginRecord>(
    "vorla-saved-login",
    (v): v is SavedLoginRecord => typeof (v as SavedLoginRecord)?.nick === "string",
  );
  if (!rec?.nick || rec.nick === serverNick || rec.nick.toLowerCase() !== serverNick.toLowerCase()) return;
  kvSetJson("vorla-saved-login", { ...rec, nick: serverNick });
  console.log(`[r154] saved nick now spelled as the server spells it: ${serverNick}`);
}

/** "001": the network accepted this socket. */
export function registrationBlock(m: IrcLine): void {
  mark("001");
  const serverNick = m.params[0];
  if (serverNick && serverNick !== session.MY_NICK) {
    const old = session.MY_NICK;
    session.MY_NICK = serverNick;
    if (old) {
      ensureChannel("Server");
      addMessage(
        "Server",
        `<span class="sys">${escapeHtml(`Connected as ${serverNick} (not ${old} — the server assigned a different nickname than requested).`)}</span>`,
        { system: true },
      );
    }
  }
  session.registered = true;
  session.wsRegistered = true;
  r148FlushAfterLine();
  session.intentionalDisconnect = false;
  setConnStatus("online");
  setConnectStatusText("");
}

/** The API token is held: prove it on the socket, then the session's own start. */
export function kickoffAuthedSession(): void {
  const token = session.dmAuthToken;
  if (!token) return;
  mark("session");
  wsSend(JSON.stringify({ type: "dm_token_present", token }));
}
