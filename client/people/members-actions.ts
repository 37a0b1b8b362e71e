/**
 * What the members panel's entries do: a tap, a right-click or a held finger on one closes the
 * panel and opens that person's card (one's own for the user's own entry).
 *
 * Operations: wireMembersPanel
 */

import { session } from "../connection/session.ts";
import { closeUserList } from "../navigation/shell/panels.ts";
import { maybeById } from "../shared/dom.ts";
import { showOtherProfile, showOwnProfile } from "./profile-open.ts";

/** The nick of the entry under the event, if any. */
function rowNick(e: Event): string | null {
  const row = e.target instanceof Element ? e.target.closest<HTMLElement>(".user-list-item") : null;
  return row?.dataset.nick ?? null;
}

function openCardFor(nick: string): void {
  closeUserList();
  if (nick === session.MY_NICK) showOwnProfile();
  else showOtherProfile(nick);
}

/** A tap, a right-click or a held finger on an entry closes the panel and opens the card. */
export function wireMembersPanel(): void {
  const list = maybeById("userList");
  if (!list) return;
  list.addEventListener("click", (e) => {
    const nick = rowNick(e);
    if (nick) openCardFor(nick);
  });
  list.addEventListener("contextmenu", (e) => {
    const nick = rowNick(e);
    if (!nick) return;
    e.preventDefault();
    openCardFor(nick);
  });
}
