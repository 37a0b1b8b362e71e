/**
 * The profile card as the network's answers fill it: the CTCP PROFILE answer
 * it waits for and NickServ's INFO about the person.
 *
 * Operations: profileCard, populateViewProfile, finishNsInfoCapture, r143WhoisShow,
 * r143WhoisOpenFor, r148LocationOf
 */

export const profileCard = {
  /** the nick whose CTCP PROFILE answer the open card waits for */
  profileViewPending: null as string | null,
  /** NickServ INFO lines about the card's person */
  nsInfoCapture: null as {
    nick: string;
    lines: string[];
    timer: ReturnType<typeof setTimeout> | null;
  } | null,
};

export function populateViewProfile(
  _nick: string,
  _avatar: string,
  _badge: string,
  _bio: string,
  _active: boolean,
): void {
  // not built yet
}

export function finishNsInfoCapture(): void {
  const cap = profileCard.nsInfoCapture;
  if (cap?.timer) clearTimeout(cap.timer);
  // not built yet: the account lines join the open card and "Server"
  profileCard.nsInfoCapture = null;
}

/** The card is on screen, waiting for this nick's WHOIS. */
export function r143WhoisOpenFor(_nick: string): boolean {
  // not built yet
  return false;
}

/** The WHOIS answer (markup) for the card; true when the card showed it. */
export function r143WhoisShow(_nick: string, _html: string): boolean {
  // not built yet
  return false;
}

/** The cleaned location of the nick's profile. */
export function r148LocationOf(_nick: string): string {
  // not built yet
  return "";
}
