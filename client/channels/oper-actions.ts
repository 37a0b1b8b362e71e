/**
 * The profile card's actions for network operators (Force Nick, Kill, Ban (G-Line)) and for
 * the channel's managers (Kick, Ban, the rank switches). Every text the user types is cleaned
 * before it goes into a line: a reason loses CR, LF and NUL and is cut to 250 characters, a
 * host mask has no blanks, a duration is digits with an optional unit, a nick keeps the nick
 * grammar. The server judges each command; its refusals come back as numerics.
 *
 * Operations: r128ReasonSuffix, cleanReason, isForcedNickValid, isBanMask, isBanDuration,
 * glineMask, forceNick, killUser, glineUser, kickUser, banUser, rankSwitchTap, wireOperActions,
 * REASON_MAX
 */

import { session } from "../connection/session.ts";
import { wsSend } from "../connection/socket.ts";
import { activeChannel } from "../conversation/store.ts";
import { ircAlert, ircConfirm, ircPrompt } from "../navigation/dialog.ts";
import { cardTarget, memberModesOf } from "../people/profile-manage.ts";
import { hideProfileCard } from "../people/profile-open.ts";
import { maybeById } from "../shared/dom.ts";
import { r149SetRank } from "./channel-ranks.ts";

export const REASON_MAX = 250;

/** A reason as one line: CR, LF and NUL runs become one blank, trimmed, at most 250 characters. */
export function cleanReason(reason: string | null | undefined): string {
  return (reason ?? "")
    .replace(/[\r\n\0]+/g, " ")
    .trim()
    .slice(0, REASON_MAX);
}

/** " :<reason>" for a reason that is not empty once cleaned, else nothing. */
export function r128ReasonSuffix(reason: string | null | undefined): string {
  const clean = cleanReason(reason);
  return clean ? ` :${clean}` : "";
}

/** 1-30 characters: a letter or "_" first, then letters, digits, "_" or "-". */
export function isForcedNickValid(nick: string): boolean {
  return /^[A-Za-z_][A-Za-z0-9_-]{0,29}$/.test(nick);
}

/** A host mask is one word. */
export function isBanMask(mask: string): boolean {
  return mask.length > 0 && !/[\s\0]/.test(mask);
}

/**
 * The mask as the network's G-Line takes it: user@host. The server refuses every
 * nick!user@host mask ("G-line cannot operate on nick!user@host masks."), so the "*!" of the
 * prefilled "*!*@" form, which matches any nick, is dropped; any other nick part is left for
 * the server to refuse.
 */
export function glineMask(mask: string): string {
  return mask.startsWith("*!") && mask.includes("@") ? mask.slice(2) : mask;
}

/** Digits with an optional unit letter ("0" is permanent). */
export function isBanDuration(duration: string): boolean {
  return /^\d+[smhdwy]?$/i.test(duration);
}

export async function forceNick(nick: string): Promise<void> {
  if (!session.ws) return;
  const typed = await ircPrompt("Force a nick change", `What should ${nick} be renamed to?`, {
    label: "New nickname",
    placeholder: "Nickname",
    okLabel: "Continue",
  });
  const next = (typed ?? "").trim();
  if (!next) return;
  if (!isForcedNickValid(next)) {
    await ircAlert(
      "That nickname will not work",
      "Use 1-30 letters, numbers, underscores or hyphens, starting with a letter or underscore.",
    );
    return;
  }
  const r = await ircConfirm("Force a nick change", `Rename ${nick} to ${next} right now?`, {
    okLabel: "Rename",
    danger: true,
  });
  if (!r.confirmed) return;
  wsSend(`SANICK ${nick} ${next}`);
  hideProfileCard();
}

const KILL_DEFAULT = "Disconnected by operator";

export async function killUser(nick: string): Promise<void> {
  if (!session.ws) return;
  const r = await ircConfirm(
    `Disconnect ${nick}`,
    "This ends their connection to the network immediately. They can reconnect unless you also network-ban them.",
    {
      needsReason: true,
      reasonLabel: "Reason (they will see this)",
      reasonDefault: KILL_DEFAULT,
      okLabel: "Disconnect",
      danger: true,
    },
  );
  if (!r.confirmed) return;
  wsSend(`KILL ${nick} :${cleanReason(r.reason) || KILL_DEFAULT}`);
  hideProfileCard();
}

const GLINE_TITLE = "Network ban";

/** Four dialogs; cancelling any of them ends the flow with nothing sent. */
export async function glineUser(nick: string): Promise<void> {
  if (!session.ws) return;
  const typedMask = await ircPrompt(
    GLINE_TITLE,
    "Which host mask should be banned? Run WHOIS first so you ban their real host, not a nickname.",
    { label: "Host mask", value: "*!*@", placeholder: "*!*@203.0.113.7", okLabel: "Continue", danger: true },
  );
  const typed = (typedMask ?? "").trim();
  if (!typed || typed === "*!*@") return;
  if (!isBanMask(typed)) {
    await ircAlert("That host mask will not work", "A host mask is one word, without blanks.");
    return;
  }
  const mask = glineMask(typed);
  const typedDuration = await ircPrompt(GLINE_TITLE, "How long should it last?", {
    label: "Duration",
    value: "1d",
    placeholder: "1h, 1d, or 0 for permanent",
    okLabel: "Continue",
    danger: true,
  });
  if (typedDuration === null) return;
  const duration = typedDuration.trim() || "0";
  if (!isBanDuration(duration)) {
    await ircAlert(
      "That duration will not work",
      "Use a number with an optional unit, such as 1h or 1d, or 0 for permanent.",
    );
    return;
  }
  const typedReason = await ircPrompt(GLINE_TITLE, "Why is this ban being placed?", {
    label: "Reason",
    value: "Banned by operator",
    okLabel: "Continue",
    danger: true,
  });
  if (typedReason === null) return;
  const reason = cleanReason(typedReason);
  const span = /^0+[a-z]?$/i.test(duration) ? "permanently" : `for ${duration}`;
  const r = await ircConfirm(
    GLINE_TITLE,
    `Ban ${mask} ${span}? This stops ANYONE matching that mask from connecting at all, not just ${nick}.`,
    { okLabel: "Place ban", danger: true },
  );
  if (!r.confirmed) return;
  wsSend(`GLINE ${mask} ${duration} :${reason}`);
  hideProfileCard();
}

const CHANNEL_REASON_LABEL = "Reason (optional — they will see it)";

export async function kickUser(nick: string): Promise<void> {
  const channel = activeChannel;
  if (!channel) return;
  const r = await ircConfirm(
    `Remove ${nick}`,
    `Kick ${nick} out of ${channel}? They can rejoin unless you also ban them.`,
    { needsReason: true, reasonLabel: CHANNEL_REASON_LABEL, okLabel: "Kick", danger: true },
  );
  if (!r.confirmed) return;
  wsSend(`KICK ${channel} ${nick}${r128ReasonSuffix(r.reason)}`);
  hideProfileCard();
}

/** A plain channel ban on the nick (it follows the nick only), then the kick. */
export async function banUser(nick: string): Promise<void> {
  const channel = activeChannel;
  if (!channel) return;
  const r = await ircConfirm(
    `Ban ${nick}`,
    `Ban ${nick} from ${channel} and remove them now? The ban matches the nickname ${nick}!*@* only: under another nick they can come back.`,
    { needsReason: true, reasonLabel: CHANNEL_REASON_LABEL, okLabel: "Ban", danger: true },
  );
  if (!r.confirmed) return;
  wsSend(`MODE ${channel} +b ${nick}!*@*`);
  wsSend(`KICK ${channel} ${nick}${r128ReasonSuffix(r.reason)}`);
  hideProfileCard();
}

/** One rank switch: the channel and the person's modes are read before the dialog. */
export async function rankSwitchTap(nick: string, letter: string, rank: string): Promise<void> {
  const channel = activeChannel;
  if (!channel) return;
  const held = memberModesOf(channel, nick).has(letter);
  const r = held
    ? await ircConfirm(`Remove ${rank}`, `Remove ${rank} from ${nick} in ${channel}?`, {
        okLabel: "Remove",
        danger: true,
      })
    : await ircConfirm(`Give ${rank}`, `Give ${rank} to ${nick} in ${channel}?`, { okLabel: "Give" });
  if (!r.confirmed) return;
  r149SetRank(channel, letter, !held, nick, rank);
  hideProfileCard();
}

/** The card's operator buttons act on the card's person. */
export function wireOperActions(): void {
  const on = (id: string, act: (nick: string) => Promise<void>): void => {
    maybeById(id)?.addEventListener("click", () => {
      if (cardTarget.nick) void act(cardTarget.nick);
    });
  };
  on("viewProfileForceNickBtn", forceNick);
  on("viewProfileKillBtn", killUser);
  on("viewProfileGlineBtn", glineUser);
  on("viewProfileKickBtn", kickUser);
  on("viewProfileBanBtn", banUser);
  maybeById("viewProfileModeRow")?.addEventListener("click", (e) => {
    const btn = (e.target as Element | null)?.closest<HTMLElement>("[data-mode-char]");
    const letter = btn?.dataset.modeChar;
    if (!btn || !letter || !cardTarget.nick) return;
    void rankSwitchTap(cardTarget.nick, letter, btn.dataset.modeName ?? letter);
  });
}
