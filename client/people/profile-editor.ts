/**
 * The profile editor: the user's own nick, photo, badge, bio, location, links, nick colour,
 * banner colour and picture, and away text, filled from the saved own state on every opening and
 * saved in one step (NICK, then AWAY, then the profile); Cancel changes nothing.
 *
 * Operations: profileEditor, PROFILE_COLOR_CHOICES, R148_BANNERS, openProfileEditor,
 * closeProfileEditor, renderProfileColorSwatches, r148BannerFill, r149BannerImgPaint, r148AvSync,
 * r148WireAvatar, avatarPreviewUsable, ownUploadAddress, saveProfileEditor, wireProfileEditor,
 * profileEditorIsOpen, setProfileError
 */

import { session } from "../connection/session.ts";
import { wsSend } from "../connection/socket.ts";
import { NICK_SWATCH_HEX } from "../conversation/render/palette.ts";
import { activeChannel, addMessage, ensureChannel, escapeHtml } from "../conversation/store.ts";
import {
  closeEmojiPicker,
  emojiPicker,
  emojiPickerIsOpen,
  placeEmojiPickerBelow,
  RESERVED_FOR_BADGE,
  showEmojiPicker,
} from "../dm/emoji-picker.ts";
import { hidePage, pageShown, showPage } from "../navigation/shell/bottom-nav.ts";
import { closeMoreMenu, focusInto, moreMenuIsOpen, openMoreMenu } from "../navigation/shell/panels.ts";
import { MEDIA_BASE, SERVICE_BASE } from "../shared/config.ts";
import { maybeById } from "../shared/dom.ts";
import { awayState, updateAwayIndicator } from "./away.ts";
import { r144LinkRowsFill, r144LinkRowsRead } from "./link-rows.ts";
import { renderUserList } from "./members-panel.ts";
import {
  loadOwnProfileOnce,
  ownProfile,
  r144CleanLocation,
  r148CleanBanner,
  r149CleanBannerImg,
} from "./own-profile.ts";
import { saveMyProfile } from "./profile-save.ts";
import { sanitizeBadge } from "./profiles.ts";

/** What the editor holds for the next save. */
export const profileEditor = {
  /** the banner picture's address chosen in the editor; empty for none */
  r149BannerImgSel: "",
  /** the nick colour picked, empty for automatic */
  selectedProfileColor: "",
  /** the banner colour picked, empty for "Auto" */
  r148BannerSel: "",
  /** the editor was opened while the Menu was open */
  profileEditCameFromMenu: false,
};

export const PROFILE_COLOR_CHOICES: readonly string[] = NICK_SWATCH_HEX;
export const R148_BANNERS: readonly string[] = [
  "#2e9eff",
  "#5f3dc4",
  "#c2255c",
  "#e8590c",
  "#f59f00",
  "#2f9e44",
  "#0c8599",
  "#495057",
  "#1b1f24",
];

const BIO_MAX = 100;
const AWAY_MAX = 100;

function field(id: string): HTMLInputElement | null {
  const el = maybeById(id);
  return el instanceof HTMLInputElement ? el : null;
}

export function profileEditorIsOpen(): boolean {
  return pageShown(maybeById("profileOverlay"));
}

export function setProfileError(text: string): void {
  const el = maybeById("profileError");
  if (el) el.textContent = text;
}

/** The nick colour swatches: "A" for automatic, then the palette; the picked one ringed. */
export function renderProfileColorSwatches(): void {
  const host = maybeById("profileColorSwatches");
  if (!host) return;
  const pick = profileEditor.selectedProfileColor;
  let html = `<button type="button" class="pe-swatch pe-swatch-auto${pick ? "" : " on"}" data-color="" aria-pressed="${!pick}" title="Automatic">A</button>`;
  PROFILE_COLOR_CHOICES.forEach((hex, i) => {
    const on = hex === pick;
    html += `<button type="button" class="pe-swatch${on ? " on" : ""}" data-color="${escapeHtml(hex)}" aria-pressed="${on}" title="${escapeHtml(hex)}" aria-label="Colour ${i + 1}" style="background:var(--nick-${i})"></button>`;
  });
  host.innerHTML = html;
}

/** The banner colours: "Auto", then the nine colours; the picked one pressed. */
export function r148BannerFill(): void {
  const host = maybeById("r148BannerSwatches");
  if (!host) return;
  const pick = r148CleanBanner(profileEditor.r148BannerSel);
  let html = `<button type="button" class="pe-swatch pe-swatch-auto" data-banner="" aria-pressed="${!pick}" title="Same as your nick colour">Auto</button>`;
  for (const hex of R148_BANNERS) {
    html += `<button type="button" class="pe-swatch" data-banner="${hex}" aria-pressed="${hex === pick}" title="${hex}" style="background:${hex}"></button>`;
  }
  host.innerHTML = html;
}

/** The banner picture's preview and its Remove, from the editor's selection. */
export function r149BannerImgPaint(): void {
  const url = r149CleanBannerImg(profileEditor.r149BannerImgSel);
  const preview = maybeById("r149BannerPreview");
  if (preview) preview.style.backgroundImage = url ? `url("${url.replace(/["'()\\]/g, "")}")` : "";
  const clear = maybeById("r149BannerClearBtn");
  if (clear) clear.hidden = !url;
}

/**
 * The photo field can stand in the preview: https (or the media host's own address, plain http
 * on a local stand-in), with nothing that could leave a url().
 */
export function avatarPreviewUsable(text: string): boolean {
  const t = text.trim();
  const own = t.startsWith(`${new URL(MEDIA_BASE).origin}/`);
  return (own || /^https:\/\//i.test(t)) && !/[\s"'()<>\\]/.test(t);
}

/** The service's own upload: its media host, or https on its domain or one subdomain of it. */
export function ownUploadAddress(text: string): boolean {
  const t = text.trim();
  if (t.startsWith(`${new URL(MEDIA_BASE).origin}/`)) return true;
  const domain = new URL(SERVICE_BASE).hostname.split(".").slice(-2).join(".");
  const m = /^https:\/\/([^/]+)\//i.exec(t);
  if (!m) return false;
  const host = (m[1] ?? "").toLowerCase();
  if (host === domain) return true;
  const sub = host.slice(0, -domain.length - 1);
  return host.endsWith(`.${domain}`) && /^[a-z0-9-]+$/.test(sub);
}

function setLinkOpen(open: boolean): void {
  const wrap = maybeById("r148AvLinkWrap");
  if (wrap) wrap.hidden = !open;
  const toggle = maybeById("r148AvLinkToggle");
  if (toggle) {
    toggle.textContent = open ? "Hide the link" : "Use a link instead";
    toggle.setAttribute("aria-expanded", String(open));
  }
}

/** Repaints the photo preview and Remove from the photo field; on opening, reveals a typed link. */
export function r148AvSync(opening = false): void {
  const value = (field("profileAvatarInput")?.value ?? "").trim();
  const preview = maybeById("r148AvPreview");
  if (preview) {
    if (avatarPreviewUsable(value)) {
      preview.style.backgroundImage = `url("${value}")`;
      preview.textContent = "";
    } else {
      preview.style.backgroundImage = "";
      const ch = [...session.MY_NICK][0];
      preview.textContent = ch ? ch.toUpperCase() : "?";
    }
  }
  const remove = maybeById("r148AvRemoveBtn");
  if (remove) remove.hidden = !value;
  if (opening) setLinkOpen(!!value && !ownUploadAddress(value));
}

let avatarWired = false;

export function r148WireAvatar(): void {
  if (avatarWired) return;
  avatarWired = true;
  field("profileAvatarInput")?.addEventListener("input", () => r148AvSync());
  maybeById("r148AvRemoveBtn")?.addEventListener("click", () => {
    const f = field("profileAvatarInput");
    if (f) f.value = "";
    r148AvSync();
  });
  maybeById("r148AvLinkToggle")?.addEventListener("click", () => {
    const open = !!maybeById("r148AvLinkWrap")?.hidden;
    setLinkOpen(open);
    if (open) field("profileAvatarInput")?.focus();
  });
}

function ownAway(): boolean {
  return !!ownProfile.myAwayMessage || awayState.serverSaysAway;
}

function showAwayField(on: boolean): void {
  const f = field("profileAwayMessageInput");
  if (f) f.hidden = !on;
}

function fillAwayRow(): void {
  const box = field("profileAwayToggle");
  if (box) box.checked = ownAway();
  const f = field("profileAwayMessageInput");
  if (f) f.value = ownProfile.myAwayMessage;
  showAwayField(ownAway());
}

/** The away row's choice: AWAY with its text, AWAY alone, or nothing. */
function commitAwayRow(): void {
  awayState.awayResolved = true;
  const ticked = !!field("profileAwayToggle")?.checked;
  let changed = false;
  if (ticked) {
    const text = (field("profileAwayMessageInput")?.value ?? "").trim().slice(0, AWAY_MAX) || "Away";
    wsSend(`AWAY :${text}`);
    ownProfile.myAwayMessage = text;
    awayState.serverSaysAway = true;
    changed = true;
  } else if (ownAway()) {
    wsSend("AWAY");
    ownProfile.myAwayMessage = "";
    awayState.serverSaysAway = false;
    changed = true;
  }
  if (changed) updateAwayIndicator();
}

/** The editor, filled from the saved own state: nothing picked before a Cancel survives. */
export function openProfileEditor(): void {
  loadOwnProfileOnce();
  profileEditor.profileEditCameFromMenu = moreMenuIsOpen();
  closeMoreMenu();
  const p = ownProfile;
  const set = (id: string, v: string) => {
    const f = field(id);
    if (f) f.value = v;
  };
  set("profileNickInput", session.MY_NICK);
  set("profileAvatarInput", p.myAvatarUrl);
  set("profileBadgeInput", p.myBadge);
  set("profileBioInput", p.myBio);
  set("r144LocationInput", p.myLocation);
  r144LinkRowsFill(p.myLinks);
  profileEditor.selectedProfileColor = p.myNickColor || "";
  fillAwayRow();
  setProfileError("");
  renderProfileColorSwatches();
  profileEditor.r148BannerSel = p.myBanner;
  r148BannerFill();
  profileEditor.r149BannerImgSel = p.myBannerImg;
  r149BannerImgPaint();
  const page = maybeById("profileOverlay");
  if (page) showPage(page);
  r148AvSync(true);
  focusInto(page, "#profileNickInput");
}

/** Hides the editor; opened from the Menu, the Menu comes back. */
export function closeProfileEditor(): void {
  if (emojiPickerIsOpen() && emojiPicker.context === "badge") closeEmojiPicker();
  const page = maybeById("profileOverlay");
  if (page) hidePage(page);
  if (profileEditor.profileEditCameFromMenu) {
    profileEditor.profileEditCameFromMenu = false;
    openMoreMenu();
  }
}

function hasReserved(text: string): boolean {
  for (const e of RESERVED_FOR_BADGE) if (text.includes(e)) return true;
  return false;
}

/** Save: links checked first; then NICK, AWAY, the own state, the profile's save; one line said. */
export function saveProfileEditor(): void {
  const read = r144LinkRowsRead();
  if (read.bad) {
    setProfileError(read.bad);
    return;
  }
  const nick = (field("profileNickInput")?.value ?? "").trim();
  if (nick && nick !== session.MY_NICK) wsSend(`NICK ${nick}`);
  commitAwayRow();
  const p = ownProfile;
  const typedBadge = (field("profileBadgeInput")?.value ?? "").trim();
  p.myAvatarUrl = (field("profileAvatarInput")?.value ?? "").trim();
  p.myBadge = sanitizeBadge(typedBadge);
  p.myBio = (field("profileBioInput")?.value ?? "").trim().slice(0, BIO_MAX);
  p.myNickColor = profileEditor.selectedProfileColor;
  p.myLocation = r144CleanLocation(field("r144LocationInput")?.value ?? "");
  p.myBanner = r148CleanBanner(profileEditor.r148BannerSel);
  p.r148BannerKnown = true;
  p.myBannerImg = r149CleanBannerImg(profileEditor.r149BannerImgSel);
  p.r149BannerImgKnown = true;
  p.myLinks = read.links;
  p.r144ExtKnown = true;
  // before its first wait the save writes the own cache entry and repaints the own colour, so
  // the members panel drawn next never shows the old photo
  void saveMyProfile();
  closeProfileEditor();
  renderUserList();
  if (!activeChannel) return;
  ensureChannel(activeChannel);
  const line = hasReserved(typedBadge)
    ? `That emoji is reserved for special roles and can't be used as a badge. Profile updated with badge "${p.myBadge}".`
    : "Profile updated.";
  addMessage(activeChannel, `<span class="sys">${escapeHtml(line)}</span>`, { system: true });
}

function onBadgeButton(btn: HTMLElement): void {
  if (emojiPickerIsOpen() && emojiPicker.context === "badge") {
    closeEmojiPicker();
    return;
  }
  showEmojiPicker("badge", () => btn.isConnected && btn.focus({ preventScroll: true }));
  placeEmojiPickerBelow(btn, -100);
}

let wired = false;

/** The editor's controls, wired once at start-up. */
export function wireProfileEditor(): void {
  if (wired) return;
  wired = true;
  maybeById("editProfileBtn")?.addEventListener("click", openProfileEditor);
  maybeById("profileCancelBtn")?.addEventListener("click", closeProfileEditor);
  maybeById("profileSaveBtn")?.addEventListener("click", saveProfileEditor);
  maybeById("profileColorSwatches")?.addEventListener("click", (e) => {
    const b = (e.target as Element | null)?.closest<HTMLElement>("[data-color]");
    if (!b) return;
    profileEditor.selectedProfileColor = b.dataset.color ?? "";
    renderProfileColorSwatches();
    maybeById("profileColorSwatches")
      ?.querySelector<HTMLElement>(`[data-color="${CSS.escape(profileEditor.selectedProfileColor)}"]`)
      ?.focus();
  });
  maybeById("r148BannerSwatches")?.addEventListener("click", (e) => {
    const b = (e.target as Element | null)?.closest<HTMLElement>("[data-banner]");
    if (!b) return;
    profileEditor.r148BannerSel = r148CleanBanner(b.dataset.banner ?? "");
    r148BannerFill();
    maybeById("r148BannerSwatches")
      ?.querySelector<HTMLElement>(`[data-banner="${CSS.escape(profileEditor.r148BannerSel)}"]`)
      ?.focus();
  });
  const badgeBtn = maybeById("badgeEmojiBtn");
  badgeBtn?.addEventListener("click", () => onBadgeButton(badgeBtn));
  // Escape with the badge picker open closes the picker, not the editor under it
  maybeById("profileOverlay")?.addEventListener("keydown", (e) => {
    if ((e.key !== "Escape" && e.key !== "Esc") || e.defaultPrevented) return;
    if (!emojiPickerIsOpen() || emojiPicker.context !== "badge") return;
    e.preventDefault();
    closeEmojiPicker();
    badgeBtn?.focus({ preventScroll: true });
  });
  const box = field("profileAwayToggle");
  box?.addEventListener("change", () => {
    showAwayField(box.checked);
    if (box.checked) field("profileAwayMessageInput")?.focus();
  });
  r148WireAvatar();
}
