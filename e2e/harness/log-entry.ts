/**
 * Test page entry: the real page markup and style with the conversation store,
 * the toast and dialog layer, the media in lines and the reactions with their picker started, and a handle on `window` for the
 * browser tests and the log benchmark. Bundled only into the test page, never
 * into the product.
 */

import * as channelsAdmin from "../../client/channels/index.ts";
import { FRAME_TABLE } from "../../client/connection/frames.ts";
import { session } from "../../client/connection/session.ts";
import * as conversation from "../../client/conversation/index.ts";
import {
  r123Dist,
  repaintActiveChannelIfMatches,
  scrollState,
} from "../../client/conversation/log/scroll.ts";
import {
  addMessage,
  channels,
  ensureChannel,
  escapeHtml,
  setActiveChannel,
} from "../../client/conversation/store.ts";
import * as dm from "../../client/dm/index.ts";
import { dmReactionsHtml } from "../../client/dm/marks.ts";
import { dmMessageIdToTemp, dmSentMessages } from "../../client/dm/records.ts";
import { handleLine } from "../../client/irc/chain.ts";
import { parseIRCLine } from "../../client/irc/parse.ts";
import * as media from "../../client/media/index.ts";
import { r105aThumbHtml } from "../../client/media/inline-media.ts";
import { r147CardHtml } from "../../client/media/link-previews.ts";
import * as crop from "../../client/media/pictures/crop.ts";
import { pictureTools } from "../../client/media/pictures/tools.ts";
import { openImageLightbox, vorlaLightboxClose } from "../../client/media/viewer.ts";
import { ircAlert, ircConfirm, ircPrompt } from "../../client/navigation/dialog.ts";
import * as navigation from "../../client/navigation/index.ts";
import {
  listState,
  r138ListSoon,
  r155ListSoon,
  r155SetPinned,
  renderChannelList,
  saveChannelOrder,
} from "../../client/navigation/list/list.ts";
import {
  closeDrawer,
  drawerIsOpen,
  moreMenuIsOpen,
  openDrawer,
  openMoreMenu,
  openUserList,
  userListIsOpen,
} from "../../client/navigation/shell/panels.ts";
import { showToast } from "../../client/navigation/toast.ts";
import { renderUserList } from "../../client/people/members-panel.ts";
import { openPeoplePage, renderFriendsList } from "../../client/people/people-page.ts";
import { onlineFriends, pollFriendsOnline } from "../../client/people/presence.ts";
import { privacy } from "../../client/people/privacy.ts";
import { profileEditor } from "../../client/people/profile-editor.ts";
import { profiles } from "../../client/people/profiles.ts";
import type { GatewayFrame } from "../../client/shared/types.ts";

const results: unknown[] = [];

const vorlaTest = {
  session,
  handleLine,
  parseIRCLine,
  channels,
  scrollState,
  addMessage,
  escapeHtml,
  setActiveChannel,
  ensureChannel,
  renderChannelList,
  r155ListSoon,
  r138ListSoon,
  r155SetPinned,
  saveChannelOrder,
  listState,
  showToast,
  r123Dist,
  r105aThumbHtml,
  r147CardHtml,
  openImageLightbox,
  vorlaLightboxClose,
  crop,
  profileEditor,
  /** a picture file of the given size: left half red, right half blue */
  async pictureFile(w: number, h: number, type = "image/png"): Promise<Blob> {
    const c = document.createElement("canvas");
    c.width = w;
    c.height = h;
    const g = c.getContext("2d") as CanvasRenderingContext2D;
    g.fillStyle = "#f00";
    g.fillRect(0, 0, w / 2, h);
    g.fillStyle = "#00f";
    g.fillRect(w / 2, 0, w - w / 2, h);
    return new Promise<Blob>((ok) => c.toBlob((b) => ok(b as Blob), type));
  },
  repaintActiveChannelIfMatches,
  dmSentMessages,
  dmMessageIdToTemp,
  dmReactionsHtml,
  profiles,
  renderUserList,
  people: { privacy, onlineFriends, openPeoplePage, renderFriendsList, pollFriendsOnline },
  /** a gateway push, through the socket handler's own row for its type */
  push(frame: GatewayFrame) {
    FRAME_TABLE.find((r) => r.types.includes(frame.type))?.run(frame, null as unknown as WebSocket);
  },
  results,
  panels: {
    openDrawer,
    closeDrawer,
    openUserList,
    openMoreMenu,
    drawerIsOpen,
    userListIsOpen,
    moreMenuIsOpen,
  },
  confirm: (title: string, message: string, opts?: object) =>
    ircConfirm(title, message, opts).then((r) => results.push({ title, ...r })),
  prompt: (title: string, message: string, opts?: object) =>
    ircPrompt(title, message, opts).then((r) => results.push({ title, text: r })),
  alert: (title: string, message: string) => ircAlert(title, message).then(() => results.push({ title })),
};

/** The handle's type, for the tests that drive this page. */
export type LogTestHandle = typeof vorlaTest;

// the crop loaded as the page loads it, so Back and the switcher see a crop this page opens
void pictureTools();
Object.assign(window, { vorlaTest });

document.addEventListener("DOMContentLoaded", () => {
  document.getElementById("connectScreen")?.remove();
  conversation.start();
  navigation.start();
  dm.start();
  channelsAdmin.start();
  media.start();
  media.startViewer();
  document.documentElement.dataset.vorlaStarted = "1";
});
