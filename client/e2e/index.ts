/**
 * End-to-end encryption: device keys, verified device lists, encrypted messages and attachments, safety numbers, key backup.
 *
 * Operations: start; r154SendDm, r154RouteUpload, sendFlags, r154EncMsgs (encrypted-send.ts); R154_PTR_RE,
 * r154OnPointer (pointers.ts); e2eFlags, r154IsE2eTarget, r154OnEncryptedPush (wrappers.ts); r154Transform
 * (answer-transform.ts); r154Sheet, r154CloseSheet (sheet.ts); r154NoPreview, r154NotePrivateUrls
 * (private-urls.ts); r154, r154IsDmName, r154Ready (keys/state.ts); r154PeerKeys (keys/peers.ts);
 * r154CutTokens (messages/records.ts)
 */

import { r154WrapSave } from "./media-save.ts";
import { r154WatchLog } from "./messages/decrypted-media.ts";
import { r154Err } from "./messages/records.ts";
import { r154Wire } from "./wire.ts";

/**
 * The last start of the page: the save hook wrapped, the log watched for encrypted
 * attachments, then the Settings entry and the wrappers, after which every call by
 * name reaches them.
 */
export function start(): void {
  try {
    r154WrapSave();
  } catch (err) {
    console.warn(`[r154] save wrapper: ${r154Err(err)}`);
  }
  r154WatchLog();
  r154Wire();
}
