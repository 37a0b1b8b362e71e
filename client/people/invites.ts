/**
 * Personal invite links. A page opened through someone's link keeps its invite token until this
 * device has an account and a token of its own, then claims it; invite sync then makes friends
 * of whoever invited the user and everyone the user invited, on both sides. The user's own link
 * is shared from the Menu's "Invite friends" (the People page's and the Chats page's invite cards
 * press that row) and copied from the People page.
 *
 * Operations: runInviteSync, currentShareUrl, captureInviteToken, shareInviteLink, copyInviteLink,
 * wireInviteActions, inviteState, INVITE_TOKEN_KEY
 */

import { session } from "../connection/session.ts";
import { showToast } from "../navigation/toast.ts";
import { syncSaveSettingsNow } from "../platform/settings-sync.ts";
import { SERVICE_BASE } from "../shared/config.ts";
import { maybeById } from "../shared/dom.ts";
import { isValidNick } from "../shared/nick-name.ts";
import { kvDel, kvGet, kvSet } from "../shared/storage.ts";
import { isFriend, saveFriends } from "./friends.ts";
import { renderFriendsList } from "./people-page.ts";
import { pollFriendsOnline } from "./presence.ts";
import { privacy } from "./privacy.ts";

export const INVITE_TOKEN_KEY = "vorla-invite-token";
const TOKEN_MAX = 128;

export const inviteState = {
  /** the user's own link as the service issued it, once this run's request answered */
  myInviteUrl: "",
  inviteSyncRan: false,
};

/** The user's own link, or the plain site address until it is known. */
export function currentShareUrl(): string {
  return inviteState.myInviteUrl || SERVICE_BASE;
}

/** Only a link of this very service, in the invite form, is ever copied or shared. */
function isOwnInviteLink(url: unknown): url is string {
  return typeof url === "string" && url.startsWith(`${SERVICE_BASE}/app/?i=`) && !/[\s"'<>]/.test(url);
}

/**
 * The page's "i" parameter (1 to 128 characters), kept until claimed, and taken out of the page's
 * address at once so it is not bookmarked, shared or sent on as a referrer.
 */
export function captureInviteToken(): void {
  try {
    const url = new URL(window.location.href);
    const token = url.searchParams.get("i");
    if (token === null) return;
    if (token.length >= 1 && token.length <= TOKEN_MAX) kvSet(INVITE_TOKEN_KEY, token);
    url.searchParams.delete("i");
    window.history.replaceState(window.history.state, "", `${url.pathname}${url.search}${url.hash}`);
  } catch {
    /* an address without a query (the phone shell) or no storage: nothing to keep */
  }
}

function authHeaders(json = false): Record<string, string> {
  return {
    Authorization: `Bearer ${session.dmAuthToken ?? ""}`,
    ...(json ? { "Content-Type": "application/json" } : {}),
  };
}

async function fetchOwnLink(): Promise<void> {
  try {
    const res = await fetch(`${SERVICE_BASE}/api/invite/link`, { headers: authHeaders(), cache: "no-store" });
    if (!res.ok) return;
    const body = (await res.json()) as { ok?: unknown; url?: unknown } | null;
    if (body?.ok === true && isOwnInviteLink(body.url)) inviteState.myInviteUrl = body.url;
  } catch {
    /* the plain site address stays in use */
  }
}

/** Claims a pending token; a claimed, own (400) or unknown (404) token is settled and forgotten. */
async function claimPending(): Promise<void> {
  const token = kvGet(INVITE_TOKEN_KEY);
  if (!token) return;
  try {
    const res = await fetch(`${SERVICE_BASE}/api/invite/claim`, {
      method: "POST",
      headers: authHeaders(true),
      body: JSON.stringify({ token }),
    });
    if (res.status === 200 || res.status === 400 || res.status === 404) kvDel(INVITE_TOKEN_KEY);
  } catch {
    /* kept for the next run */
  }
}

/** The inviter, then the invitees, each a nickname the list does not hold yet and not the user. */
function candidatesOf(body: { inviter?: unknown; invitees?: unknown }): string[] {
  const all = [body.inviter, ...(Array.isArray(body.invitees) ? body.invitees : [])];
  const me = session.MY_NICK.toLowerCase();
  const added: string[] = [];
  for (const c of all) {
    if (typeof c !== "string" || !c || c.toLowerCase() === me || isFriend(c)) continue;
    if (!isValidNick(c)) {
      console.warn("[invites] a name that is no nickname was left out");
      continue;
    }
    privacy.friendsList.push(c);
    added.push(c);
  }
  return added;
}

async function befriendPairs(): Promise<void> {
  let body: { ok?: unknown; inviter?: unknown; invitees?: unknown } | null;
  try {
    const res = await fetch(`${SERVICE_BASE}/api/invite/friends`, {
      headers: authHeaders(),
      cache: "no-store",
    });
    if (!res.ok) return;
    body = (await res.json()) as typeof body;
  } catch {
    return;
  }
  if (body?.ok !== true) return;
  const added = candidatesOf(body);
  if (added.length === 0) return;
  saveFriends();
  syncSaveSettingsNow();
  renderFriendsList();
  pollFriendsOnline();
  showToast(
    added.length === 1
      ? `Added ${added[0]} to your friends`
      : `Added ${added.length} friends from your invite link`,
    { type: "success", duration: 2600 },
  );
}

/** Once a run, with a token: the own link, a pending claim, then the pairs made friends. */
export function runInviteSync(): void {
  if (inviteState.inviteSyncRan || !session.dmAuthToken) return;
  inviteState.inviteSyncRan = true;
  void (async () => {
    await fetchOwnLink();
    await claimPending();
    await befriendPairs();
  })();
}

const PERSONAL_TEXT = "Join me on vorla — open this link and we’ll be on each other’s friends list.";
const PLAIN_TEXT = "Join me on vorla — real-time chat for the communities you care about.";

function canWriteClipboard(): boolean {
  return typeof navigator.clipboard?.writeText === "function";
}

function shareFallback(url: string, text: string): void {
  if (typeof navigator.share === "function") {
    navigator.share({ title: "vorla", text, url }).catch(() => {
      /* a cancelled sheet shows nothing */
    });
    return;
  }
  showToast(`Share vorla: ${url}`, { type: "info", duration: 5000 });
}

/** "Invite friends": the link copied first; the share sheet only where copying is impossible. */
export function shareInviteLink(): void {
  // read inside the tap: a share sheet opens only within it
  const url = currentShareUrl();
  const personal = url !== SERVICE_BASE;
  const text = personal ? PERSONAL_TEXT : PLAIN_TEXT;
  if (!canWriteClipboard()) {
    shareFallback(url, text);
    return;
  }
  navigator.clipboard.writeText(url).then(
    () =>
      showToast(
        personal
          ? "Your invite link is copied — paste it to a friend"
          : "Invite link copied — paste it to a friend",
        { type: "success", duration: 5000 },
      ),
    () => shareFallback(url, text),
  );
}

/** The People page's "Copy link". */
export function copyInviteLink(): void {
  const url = currentShareUrl();
  const failed = () => showToast(`Share vorla: ${url}`, { type: "info", duration: 3000 });
  if (!canWriteClipboard()) {
    failed();
    return;
  }
  navigator.clipboard
    .writeText(url)
    .then(
      () =>
        showToast(
          url === SERVICE_BASE
            ? "Invite link copied — paste it to a friend"
            : "Your invite link is copied — paste it to a friend",
          { type: "success", duration: 2200 },
        ),
      failed,
    );
}

/** The Menu row and the People page's invite card, wired once at start-up. */
export function wireInviteActions(): void {
  // the Menu stays open: sharing does not close it
  maybeById("inviteBtn")?.addEventListener("click", shareInviteLink);
  maybeById("peopleShareBtn")?.addEventListener("click", () => maybeById("inviteBtn")?.click());
  maybeById("peopleCopyBtn")?.addEventListener("click", copyInviteLink);
}
