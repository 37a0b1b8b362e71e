/**
 * The Channel Options page: opening it for the open channel (what the viewer may
 * manage, the once-per-run KEEPMODES, the current modes asked again), its five mode
 * switches, the sections shown only to managers and Cancel. The access lists live in
 * access-lists.ts. Saving lives in channel-save.ts and the
 * folding sections with the activity log in channel-activity.ts.
 *
 * Operations: chanOptions, keepModesSet, MODE_SWITCHES, chanOptionsShown, chanOptionsOpenFor,
 * openChanOptions, hideChanOptions, closeChanOptions, r150ChanOptGate, setChanOptionsModeSwitches,
 * readChanOptionsSwitches, setChanOptionsError, wireChanOptions
 */

import { session } from "../connection/session.ts";
import { wsSend } from "../connection/socket.ts";
import { composerState } from "../conversation/composer/composer.ts";
import { closeColorPopover, openColorPopoverBelow } from "../conversation/composer/style.ts";
import { activeChannel, channels } from "../conversation/store.ts";
import { operState } from "../irc/channel/opers.ts";
import { userHasAtLeast } from "../irc/channel/ranks.ts";
import { updateFavBtn } from "../navigation/list/favourites.ts";
import { hidePage, pageShown, showPage } from "../navigation/shell/bottom-nav.ts";
import { showOtherProfile } from "../people/profile-open.ts";
import { maybeById } from "../shared/dom.ts";
import { type ConversationRecord, SERVER_TAB } from "../shared/types.ts";
import { forgetPendingInvite, requestChannelAccessLists } from "./access-lists.ts";
import { loadChanBotSection } from "./channel-bot.ts";
import { updateChanOptionsAvatar } from "./channel-picture.ts";
import { ownChannelModes } from "./channel-ranks.ts";
import { isCommandWord } from "./chanserv.ts";

export const chanOptions = {
  /** ends or retries the loading of the two access lists */
  chanAccessListTimeout: null as ReturnType<typeof setTimeout> | null,
  /** the channel the page shows, or null; kept after it closes */
  chanOptionsChannel: null as string | null,
  /** the viewer may manage that channel: op or higher there, or a network operator */
  chanOptionsCanManage: false,
  /** the viewer holds the owner mode q there */
  chanOptionsIsFounder: false,
  /** a channel the create dialog asked to register once its JOIN proves it new */
  pendingRegisterChan: null as string | null,
  pendingRegisterUntil: 0,
};

/** Channels ChanServ was already asked to keep modes for in this run (lower-cased). */
export const keepModesSet = new Set<string>();

/** The five switches and their letters, in the order a save reads them. */
export const MODE_SWITCHES = [
  ["modeInviteOnly", "i"],
  ["modeModerated", "m"],
  ["modeTopicLock", "t"],
  ["modeNoExternal", "n"],
  ["modeSecret", "s"],
] as const;

/** The section titles a viewer who may not manage never sees. */
const MANAGER_SECTIONS = ["Privacy", "Permissions", "Channel bot", "Invites", "Moderation", "Activity"];
/** The fields and buttons that change the channel, off for a viewer who may not manage. */
const MANAGER_FIELDS = [
  "chanOptionsTopicInput",
  ...MODE_SWITCHES.map(([id]) => id),
  "chanInviteNickInput",
  "chanInviteNickBtn",
  "chanInviteMaskInput",
  "chanInviteMaskBtn",
  "chanBanMaskInput",
  "chanBanMaskBtn",
];

function overlay(): HTMLElement | null {
  return maybeById("chanOptionsOverlay");
}

export function chanOptionsShown(): boolean {
  return pageShown(overlay());
}

/** The page is shown for this channel (any casing). */
export function chanOptionsOpenFor(chan: string): boolean {
  const open = chanOptions.chanOptionsChannel;
  return !!open && open.toLowerCase() === chan.toLowerCase() && chanOptionsShown();
}

function modeSwitch(id: string): HTMLInputElement | null {
  const el = maybeById(id);
  return el instanceof HTMLInputElement ? el : null;
}

/** The five switches take the channel's no-argument modes. */
export function setChanOptionsModeSwitches(flags: ReadonlySet<string> | null | undefined): void {
  for (const [id, letter] of MODE_SWITCHES) {
    const sw = modeSwitch(id);
    if (sw) sw.checked = !!flags?.has(letter);
  }
}

/** The letters whose switch is on. */
export function readChanOptionsSwitches(): Set<string> {
  const on = new Set<string>();
  for (const [id, letter] of MODE_SWITCHES) if (modeSwitch(id)?.checked) on.add(letter);
  return on;
}

export function setChanOptionsError(text: string): void {
  const el = maybeById("chanOptionsError");
  if (el) el.textContent = text;
}

/** The page's sections, each with the text of its title. */
function sections(): { el: HTMLElement; title: string }[] {
  const host = overlay();
  if (!host) return [];
  return Array.from(host.querySelectorAll<HTMLElement>(".chan-opt-section")).map((el) => ({
    el,
    title: el.querySelector(".chan-opt-title")?.textContent?.trim() ?? "",
  }));
}

/** Shows the managing parts to a manager and hides them from everyone else. */
export function r150ChanOptGate(canManage: boolean): void {
  for (const s of sections()) {
    if (MANAGER_SECTIONS.some((t) => s.title.startsWith(t))) s.el.hidden = !canManage;
  }
  const save = maybeById("chanOptionsSaveBtn");
  if (save) save.hidden = !canManage;
  const format = maybeById("topicColorBtn");
  if (format) format.hidden = !canManage;
  const cancel = maybeById("chanOptionsCancelBtn");
  if (cancel) cancel.textContent = canManage ? "Cancel" : "Close";
}

function setManageable(canManage: boolean): void {
  for (const id of MANAGER_FIELDS) {
    const el = maybeById(id);
    if (
      el instanceof HTMLInputElement ||
      el instanceof HTMLTextAreaElement ||
      el instanceof HTMLButtonElement
    )
      el.disabled = !canManage;
  }
  for (const el of overlay()?.querySelectorAll<HTMLElement>(".chan-list-controls") ?? []) {
    el.classList.toggle("chan-list-locked", !canManage);
  }
  const save = maybeById<HTMLButtonElement>("chanOptionsSaveBtn");
  if (save) {
    save.hidden = false;
    save.disabled = !canManage;
    save.classList.toggle("dimmed", !canManage);
  }
}

function clearField(id: string): void {
  const el = maybeById(id);
  if (el instanceof HTMLInputElement) el.value = "";
  else if (el) el.textContent = "";
}

/** The header's name was clicked: Channel Options for the open channel. */
export function openChanOptions(): void {
  const chan = activeChannel;
  if (!chan || chan === SERVER_TAB || !channels[chan]) return;
  // a direct conversation's name opens that person's card
  if (!chan.startsWith("#")) {
    showOtherProfile(chan);
    return;
  }
  const page = overlay();
  if (!page) return;
  const rec = channels[chan] as ConversationRecord;

  chanOptions.chanOptionsChannel = chan;
  const title = maybeById("chanOptionsTitle");
  if (title) title.textContent = chan;
  updateFavBtn(chan);

  const topic = maybeById("chanOptionsTopicInput");
  if (topic instanceof HTMLTextAreaElement || topic instanceof HTMLInputElement)
    topic.value = rec.topic ?? "";
  setChanOptionsModeSwitches(rec.chanModes);

  setChanOptionsError("");
  for (const id of ["chanInviteStatus", "chanInviteNickInput", "chanInviteMaskInput", "chanBanMaskInput"])
    clearField(id);

  const modes = ownChannelModes(chan);
  const manage = userHasAtLeast(modes, "@") || operState.amOper;
  chanOptions.chanOptionsCanManage = manage;
  chanOptions.chanOptionsIsFounder = !!modes?.has("q");

  updateChanOptionsAvatar();

  // ChanServ then restores the channel's modes and lists after a full restart
  const lower = chan.toLowerCase();
  if (manage && session.ws && isCommandWord(chan) && !keepModesSet.has(lower)) {
    keepModesSet.add(lower);
    wsSend(`PRIVMSG ChanServ :SET KEEPMODES ${chan} ON`);
  }

  setManageable(manage);
  r150ChanOptGate(manage);
  if (!manage) setChanOptionsError("Only the channel’s operators can change its settings.");

  if (session.ws && isCommandWord(chan)) wsSend(`MODE ${chan}`);

  loadChanBotSection(chan, manage);
  showPage(page);
  requestChannelAccessLists(chan);
}

/** Takes the page off the screen, as a save does. */
export function hideChanOptions(): void {
  const page = overlay();
  if (page) hidePage(page);
  closeColorPopover();
}

/** Cancel and the close button: nothing is sent. */
export function closeChanOptions(): void {
  hideChanOptions();
  forgetPendingInvite();
}

/** The Format button: the composer's formatting popover, writing into the topic field. */
function toggleTopicFormat(ev: Event): void {
  ev.stopPropagation();
  const btn = maybeById("topicColorBtn");
  const pop = maybeById("colorPopover");
  if (!btn || !pop) return;
  if (pop.classList.contains("open")) {
    closeColorPopover();
    return;
  }
  const topic = maybeById("chanOptionsTopicInput");
  if (topic instanceof HTMLTextAreaElement || topic instanceof HTMLInputElement)
    composerState.lastFocusedInput = topic;
  openColorPopoverBelow(btn);
}

/** Wires the page's own controls once at start-up (Save is wired by its owner). */
export function wireChanOptions(): void {
  const title = maybeById("headerChanName");
  title?.addEventListener("click", openChanOptions);
  // the name is a button while a channel is open: Enter and Space press it
  title?.addEventListener("keydown", (ev) => {
    if ((ev.key !== "Enter" && ev.key !== " ") || title.getAttribute("role") !== "button") return;
    ev.preventDefault();
    title.click();
  });
  maybeById("r139ChanOptClose")?.addEventListener("click", closeChanOptions);
  maybeById("chanOptionsCancelBtn")?.addEventListener("click", closeChanOptions);
  maybeById("topicColorBtn")?.addEventListener("click", toggleTopicFormat);
}
