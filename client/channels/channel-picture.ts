/**
 * The channel picture block of Channel Options: the founder picks a picture,
 * crops it square (an animated GIF goes up as it is, so it keeps moving),
 * and uploads it to the media host, or removes it; everyone else sees who may
 * set it. Every stop says why, as a toast and as a line in "Server".
 *
 * Operations: CHAN_AVATAR_MAX_BYTES, CHAN_AVATAR_SERVER_LIMIT, CHAN_AVATAR_DECODE_LIMIT,
 * CHANNEL_AVATAR_POST_URL, updateChanOptionsAvatar, wireChannelAvatar, chanAvatarFail,
 * chanAvatarAnswerText, readChanAvatarAnswer, setChannelPicture, removeChannelPicture
 */

import { session } from "../connection/session.ts";
import { tryRestoreDmToken } from "../connection/token.ts";
import { addMessage, ensureChannel, escapeHtml } from "../conversation/store.ts";
import { compressImageIfNeeded, pictureTools } from "../media/pictures/tools.ts";
import { ircConfirm } from "../navigation/dialog.ts";
import {
  channelAvatarUrl,
  channelTileHtml,
  fetchChannelAvatars,
} from "../navigation/list/channel-pictures.ts";
import { showToast } from "../navigation/toast.ts";
import { MEDIA_BASE } from "../shared/config.ts";
import { maybeById } from "../shared/dom.ts";
import { SERVER_TAB } from "../shared/types.ts";
import { smallButton } from "./channel-bot.ts";
import { chanOptions } from "./channel-options.ts";

const MIB = 1024 * 1024;
export const CHAN_AVATAR_MAX_BYTES = 2 * MIB;
export const CHAN_AVATAR_SERVER_LIMIT = 12 * MIB;
/** a still picture larger than this is not decoded for cropping */
export const CHAN_AVATAR_DECODE_LIMIT = 60 * MIB;
export const CHANNEL_AVATAR_POST_URL = `${MEDIA_BASE}/channel-avatar`;

const NO_TOKEN = "Sign in to a registered account to set a channel picture.";
const notFounder = (verb: "change" | "remove", chan: string) =>
  `Only the channel founder can ${verb} the picture for ${chan}.`;

/** The one failure report: an error toast and a line in "Server". */
export function chanAvatarFail(reason: string, detail?: string): void {
  showToast(reason, { type: "error" });
  ensureChannel(SERVER_TAB);
  const line = `Channel picture: ${reason}${detail ? ` (${detail})` : ""}`;
  addMessage(SERVER_TAB, `<span class="sys">${escapeHtml(line)}</span>`, { system: true });
}

/** Redraws the picture block for the channel the page shows. */
export function updateChanOptionsAvatar(): void {
  const tile = maybeById("chanAvatarTile");
  const acts = maybeById("chanAvatarActs");
  const sub = maybeById("chanAvatarSub");
  if (!tile || !acts || !sub) return;
  const chan = chanOptions.chanOptionsChannel;
  acts.replaceChildren();
  if (!chan) {
    tile.replaceChildren();
    sub.textContent = "";
    return;
  }
  // channelTileHtml escapes the name and takes the address only when it is http(s)
  tile.innerHTML = channelTileHtml(chan, 54);
  const founder = chanOptions.chanOptionsIsFounder;
  const hasPicture = !!channelAvatarUrl(chan);
  if (founder) {
    acts.append(smallButton("Change", pickChannelPicture));
    if (hasPicture) acts.append(smallButton("Remove", () => void removeChannelPicture()));
  }
  sub.textContent = founder
    ? hasPicture
      ? "Tap the picture to replace it. Everyone in the channel sees it."
      : "Add a picture so this channel is recognisable at a glance."
    : hasPicture
      ? "Set by the channel founder."
      : "Only the channel founder can set a picture for this channel.";
}

function fileInput(): HTMLInputElement | null {
  const el = maybeById("chanAvatarFileInput");
  return el instanceof HTMLInputElement ? el : null;
}

function token(): string | null {
  tryRestoreDmToken();
  return session.dmAuthToken;
}

/** The tile or "Change": checks who asks, then opens the system picker for the page's channel. */
function pickChannelPicture() {
  const chan = chanOptions.chanOptionsChannel;
  if (!chan) return chanAvatarFail("Open a channel’s Options first, then set its picture.");
  if (!chanOptions.chanOptionsIsFounder) return chanAvatarFail(notFounder("change", chan));
  if (!token()) return chanAvatarFail(NO_TOKEN);
  const input = fileInput();
  if (!input) return;
  // on a phone the page sleeps while the picker shows: the channel travels on the field
  input.setAttribute("data-chan", chan);
  input.click();
}

function isGif(file: File): boolean {
  return file.type.toLowerCase() === "image/gif" || file.name.toLowerCase().endsWith(".gif");
}

function uploadName(blob: Blob): string {
  if (blob instanceof File && blob.name) return blob.name;
  const ext =
    blob.type === "image/webp"
      ? "webp"
      : blob.type === "image/png"
        ? "png"
        : blob.type === "image/gif"
          ? "gif"
          : "jpg";
  return `channel.${ext}`;
}

/** The picker handed back a choice. */
async function onFileChosen() {
  const input = fileInput();
  if (!input) return;
  const file = input.files?.[0];
  const chan = input.getAttribute("data-chan") || chanOptions.chanOptionsChannel;
  input.value = "";
  input.removeAttribute("data-chan");
  if (!file)
    return chanAvatarFail(
      "No image came back from the picker. Try choosing it from your Gallery rather than a cloud folder.",
    );
  if (!chan)
    return chanAvatarFail("Lost track of which channel that was for. Reopen Channel Options and try again.");
  await setChannelPicture(chan, file);
}

/** Prepares a chosen picture for `chan` and uploads it; a cancelled crop ends silently. */
export async function setChannelPicture(chan: string, file: File) {
  if (!chanOptions.chanOptionsIsFounder) return chanAvatarFail(notFounder("change", chan));
  if (!token()) return chanAvatarFail(NO_TOKEN);
  let prepared: Blob;
  try {
    if (isGif(file)) {
      prepared = await compressImageIfNeeded(file, CHAN_AVATAR_MAX_BYTES);
    } else {
      if (file.size > CHAN_AVATAR_DECODE_LIMIT)
        return chanAvatarFail("That file is too large to process — try a smaller photo.");
      const { r116aCropToSquare, r116aOpenCrop } = await pictureTools();
      const choice = await r116aOpenCrop(file);
      if (!choice.ok && choice.cancelled) return;
      if (choice.ok) showToast("Preparing channel picture…");
      const square = await r116aCropToSquare(
        file,
        choice.ok ? choice.rect : null,
        choice.ok ? choice.img : null,
      );
      prepared =
        square.size <= CHAN_AVATAR_MAX_BYTES
          ? square
          : await compressImageIfNeeded(square, CHAN_AVATAR_MAX_BYTES);
    }
  } catch (e) {
    return chanAvatarFail(
      "Could not process that image — try a different one. Photos taken in HEIC may need converting to JPEG first.",
      (e as Error)?.message,
    );
  }
  await uploadChannelPicture(chan, prepared);
}

async function uploadChannelPicture(chan: string, picture: Blob) {
  if (picture.size > CHAN_AVATAR_SERVER_LIMIT)
    return chanAvatarFail(
      "That image is still too large after compressing. Try a smaller one, or crop it first.",
      `${Math.round(picture.size / MIB)}MB`,
    );
  const bearer = token();
  if (!bearer) return chanAvatarFail(NO_TOKEN);
  const form = new FormData();
  form.append("image", picture, uploadName(picture));
  form.append("channel", chan);
  showToast("Uploading channel picture…");
  let answer: ChanAvatarAnswer;
  try {
    answer = await readChanAvatarAnswer(
      await fetch(CHANNEL_AVATAR_POST_URL, {
        method: "POST",
        headers: { Authorization: `Bearer ${bearer}` },
        body: form,
      }),
    );
  } catch (e) {
    return chanAvatarFail("Could not reach the image server.", (e as Error)?.message);
  }
  const url = answer.body && typeof answer.body.url === "string" ? answer.body.url : "";
  if (!answer.ok || !url)
    return chanAvatarFail(chanAvatarAnswerText(answer, "Could not set the channel picture."), chan);
  showToast(`Channel picture updated — everyone in ${chan} sees it now.`, { type: "success" });
  await fetchChannelAvatars(true);
  updateChanOptionsAvatar();
}

/** "Remove": asks, then clears the picture on the media host. */
export async function removeChannelPicture() {
  const chan = chanOptions.chanOptionsChannel;
  if (!chan) return chanAvatarFail("Open a channel’s Options first.");
  if (!chanOptions.chanOptionsIsFounder) return chanAvatarFail(notFounder("remove", chan));
  const bearer = token();
  if (!bearer) return chanAvatarFail("Sign in to a registered account first.");
  const letter = ([...chan.replace(/^#+/, "")][0] ?? "#").toUpperCase();
  const ok = await ircConfirm(
    "Remove the channel picture",
    `Everyone in ${chan} will see the plain ${letter} tile again.`,
    {
      okLabel: "Remove",
      danger: true,
    },
  );
  if (!ok.confirmed) return;
  let answer: ChanAvatarAnswer;
  try {
    answer = await readChanAvatarAnswer(
      await fetch(`${CHANNEL_AVATAR_POST_URL}/clear`, {
        method: "POST",
        headers: { Authorization: `Bearer ${bearer}`, "Content-Type": "application/json" },
        body: JSON.stringify({ channel: chan }),
      }),
    );
  } catch (e) {
    return chanAvatarFail("Could not reach the server to remove the picture.", (e as Error)?.message);
  }
  if (!answer.ok) return chanAvatarFail(chanAvatarAnswerText(answer, "Could not remove the picture."), chan);
  showToast("Channel picture removed.", { type: "success" });
  await fetchChannelAvatars(true);
  updateChanOptionsAvatar();
}

export interface ChanAvatarAnswer {
  status: number;
  ok: boolean;
  body: Record<string, unknown> | null;
}

/** The body read as text, then as JSON when it parses: an empty 502 is a status, not a lost network. */
export async function readChanAvatarAnswer(res: Response): Promise<ChanAvatarAnswer> {
  const text = await res.text().catch(() => "");
  let body: Record<string, unknown> | null = null;
  if (text) {
    try {
      const parsed: unknown = JSON.parse(text);
      if (parsed && typeof parsed === "object") body = parsed as Record<string, unknown>;
    } catch {
      body = null;
    }
  }
  return { status: res.status, ok: res.status >= 200 && res.status < 300, body };
}

/** What a refusal says, first rule that applies. */
export function chanAvatarAnswerText(a: ChanAvatarAnswer, fallback: string): string {
  const error = a.body?.error;
  if (typeof error === "string" && error) return error;
  if (a.status === 401 || a.status === 403)
    return "The server would not accept that — you may no longer hold founder in this channel.";
  if (a.status === 413) return "That image is too large for the server.";
  if (a.status === 429) return "Too many uploads just now. Wait a minute and try again.";
  if (a.status === 507) return "The server is out of storage space for pictures.";
  return `${fallback} (HTTP ${a.status})`;
}

/** Once at start-up: the tile, the file field (Change and Remove are drawn with the block). */
export function wireChannelAvatar(): void {
  const tile = maybeById("chanAvatarTile");
  const input = fileInput();
  if (!tile || !input) {
    showToast("The channel picture control did not load. Reopen the app and try again.", { type: "error" });
    return;
  }
  tile.addEventListener("click", pickChannelPicture);
  input.addEventListener("change", () => void onFileChosen());
}
