/**
 * Editing and unsending one's own persisted lines, and a network operator's
 * delete of someone else's channel line: finding the line's server id, the edit
 * in progress with its banner, the requests, and what a refusal shows. The
 * service owns the rules; a refusal is shown in its own words.
 *
 * Operations: editState, lineActionsFor, resolveMsgIdThenEdit, resolveMsgIdThenUnsend,
 * beginEditMessage, cancelEditMessage, submitEditMessage (wrappable), unsendMessage,
 * wireEditBanner, statusFailText
 */

import { identityNick, session } from "../connection/session.ts";
import { r111cNote401, r111cNoteAuthOk, tryRestoreDmToken } from "../connection/token.ts";
import { r122Grow } from "../conversation/composer/composer.ts";
import { msgLineParts } from "../conversation/line-parts.ts";
import { escapeHtml } from "../conversation/render/escape.ts";
import { activeChannel, addMessage, channels } from "../conversation/store.ts";
import { operState } from "../irc/channel/opers.ts";
import { showToast } from "../navigation/toast.ts";
import { SERVICE_BASE } from "../shared/config.ts";
import { maybeById } from "../shared/dom.ts";
import { SERVER_TAB } from "../shared/types.ts";
import { wrappable } from "../shared/wrappable.ts";
import { removeMessageEverywhere } from "./removal.ts";
import { resolveLineMsgId } from "./resolve.ts";
import { applyEditEverywhere } from "./rewrite.ts";

/** The edit in progress. */
export const editState = {
  editingMsg: null as { id: string; channel: string; original: string } | null,
};

const TOKEN_WAIT_MS = 500;
const TOKEN_WAIT_TRIES = 40;

/** What the message actions may offer on a line: edit and unsend on one's own, a staff delete on others' channel lines. */
export function lineActionsFor(
  line: Element,
  channel: string,
): { edit: boolean; unsend: boolean; staffDelete: boolean } {
  const sig = line.querySelector(".dm-sig-marker")?.getAttribute("data-sig");
  if (sig === null || sig === undefined) return { edit: false, unsend: false, staffDelete: false };
  // own by account: a line drawn under a fallback nick is stored under the account and never
  // binds by identity, and someone else may hold that nick later
  const me = identityNick(session.MY_NICK).toLowerCase();
  const sender = sig.slice(0, Math.max(0, sig.indexOf(" ")));
  const own = !!me && sender === me;
  const channelLine = channel.startsWith("#") || channel.startsWith("&");
  return { edit: own, unsend: own, staffDelete: !own && channelLine && operState.amOper };
}

async function tokenHeld(): Promise<boolean> {
  for (let i = 0; i < TOKEN_WAIT_TRIES && !session.dmAuthToken; i++) {
    tryRestoreDmToken();
    if (session.dmAuthToken) break;
    await new Promise((r) => setTimeout(r, TOKEN_WAIT_MS));
  }
  return !!session.dmAuthToken;
}

function systemLine(channel: string | null, text: string): void {
  const where =
    channel && Object.hasOwn(channels, channel) ? channel : activeChannel ? activeChannel : SERVER_TAB;
  addMessage(where, `<span class="sys" style="color:#ff9800">${escapeHtml(text)}</span>`, { system: true });
}

const NEVER_SAVED = {
  edit: "That message can’t be edited (it was never saved).",
  unsend: "That message can’t be removed (it was never saved).",
};
const UNREACHABLE = {
  edit: "Couldn’t reach the server to edit that message.",
  unsend: "Couldn’t reach the server to remove that message.",
};
const STILL_SAVING = "Still saving that message — try again in a moment.";

async function resolveFor(kind: "edit" | "unsend", line: Element, channel: string): Promise<string | null> {
  await tokenHeld();
  const r = await resolveLineMsgId(line, channel, { repaint: "always" });
  if ("id" in r) return r.id;
  systemLine(
    channel,
    r.none === "unsaved" ? NEVER_SAVED[kind] : r.none === "failed" ? UNREACHABLE[kind] : STILL_SAVING,
  );
  return null;
}

/** The message actions' "Edit": the composer takes the line's text for editing. */
export async function resolveMsgIdThenEdit(line: Element, channel: string): Promise<void> {
  tryRestoreDmToken();
  const text = msgLineParts(line).text;
  const id = await resolveFor("edit", line, channel);
  if (id) beginEditMessage(id, channel, text);
}

/** The message actions' "Unsend" and "Delete (staff)". */
export async function resolveMsgIdThenUnsend(line: Element, channel: string): Promise<void> {
  tryRestoreDmToken();
  const id = await resolveFor("unsend", line, channel);
  if (id) await unsendMessage(id, channel);
}

function banner(open: boolean): void {
  const b = maybeById("editBanner");
  if (!b) return;
  b.classList.toggle("open", open);
  b.hidden = !open;
  const label = maybeById("editBannerLabel");
  if (label && open) label.textContent = "Editing message";
}

export function beginEditMessage(id: string, channel: string, text: string): void {
  editState.editingMsg = { id, channel, original: text };
  const input = maybeById<HTMLTextAreaElement>("msgInput");
  if (input) input.value = text;
  r122Grow();
  banner(true);
  input?.focus();
}

/** Ends the edit in progress; the composer is emptied. */
export function cancelEditMessage(): void {
  editState.editingMsg = null;
  const input = maybeById<HTMLTextAreaElement>("msgInput");
  if (input) input.value = "";
  r122Grow();
  banner(false);
}

/** "The server couldn’t do that right now (<status>)." */
export function statusFailText(status: number): string {
  return `The server couldn’t do that right now (${status}).`;
}

/** POSTs JSON with the token; the answer's JSON when it parses. Throws the text to show on failure. */
async function post(path: string, body: unknown): Promise<Record<string, unknown>> {
  const token = session.dmAuthToken;
  const res = await fetch(`${SERVICE_BASE}${path}`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${token ?? ""}` },
    body: JSON.stringify(body),
  });
  const raw = await res.text().catch(() => "");
  let json: Record<string, unknown> = {};
  try {
    const v: unknown = JSON.parse(raw);
    if (v && typeof v === "object" && !Array.isArray(v)) json = v as Record<string, unknown>;
  } catch {
    /* an error page of the infrastructure is not JSON */
  }
  if (res.status === 401) r111cNote401(path, token);
  if (!res.ok) {
    throw new Error(typeof json.error === "string" && json.error ? json.error : statusFailText(res.status));
  }
  r111cNoteAuthOk(token);
  return json;
}

const failText = (err: unknown): string => (err instanceof Error && err.message ? err.message : String(err));

/** Sends the edited text; the composer leaves editing mode before the request goes out. */
export const submitEditMessage = wrappable(async function submitEditMessage(newText: string): Promise<void> {
  const held = editState.editingMsg;
  if (!held) return;
  cancelEditMessage();
  if (newText === held.original) return;
  try {
    const answer = await post("/api/message/edit", { message_id: held.id, body: newText });
    if (answer.unchanged === true) return;
    applyEditEverywhere(held.id, newText);
  } catch (err) {
    const text = failText(err);
    showToast(text, { type: "error" });
    systemLine(held.channel, `Couldn’t edit that message: ${text}`);
  }
});

/** Unsends (or, for staff, deletes) the message; the service then pushes the delete to every device. */
export async function unsendMessage(id: string, channelForErrors: string | null): Promise<void> {
  try {
    await post("/api/dm/unsend", { message_id: id });
    removeMessageEverywhere(id);
  } catch (err) {
    systemLine(channelForErrors, `Couldn’t remove that message: ${failText(err)}`);
  }
}

/** The banner's Cancel ends the edit. */
export function wireEditBanner(): void {
  maybeById("editBannerCancel")?.addEventListener("click", () => cancelEditMessage());
}
