/**
 * Media: image preparation, uploads, gated media, link previews, the GIF picker and the image viewer.
 *
 * Operations: start, startViewer; drawnMediaUrls, extractImageUrls, extractVideoUrls, isMediaHostUrl,
 * r105aThumbHtml, videoEmbedHtml, videoPosterUrl (inline-media.ts); r147CardHtml, r147HydrateAll
 * (link-previews.ts); pictureTools, compressImageIfNeeded (pictures/tools.ts); vorlaLightboxClose,
 * vorlaLightboxIsOpen, openImageLightbox, viewerTakesPop (viewer.ts); vorlaSaveImage, shareFileName, sharesFiles (picture-save.ts);
 * closeGifPicker (gif-picker.ts); r105aForgetMediaToken,
 * r105aIsGatedMedia, r105aRefreshMediaToken, r105aStampMedia, r105aStripMediaToken,
 * r105aMediaOrigin (media-token.ts); r117aPhotoGone, vorlaMediaError, vorlaVideoExpired, vorlaVideoPoster
 * (media-errors.ts); mediaFreeMarkup, r141Prepare, paintedInPlaceOf, reflowOpenLog (media-boxes.ts);
 * doUpload, startVideoUpload, uploadVideoBlob, UploadPicture (chat-upload.ts); r128SendFile,
 * r128IsMedia (upload-drop.ts); UPLOAD_PLACEHOLDER_ATTR, addUploadPlaceholder,
 * removeUploadPlaceholder, setUploadPlaceholderText, placeholderId (upload-placeholder.ts); IMAGE_UPLOAD_URL
 * (chat-upload.ts)
 */

import { onEveryLog } from "../conversation/log/kept-logs.ts";
import { wireGifPicker } from "./gif-picker.ts";
import { r147Settings } from "./link-previews.ts";
import { wireMediaLog } from "./media-log.ts";
import { wireProfileUploads } from "./profile-uploads.ts";
import { wireChatUploads } from "./upload-drop.ts";

export { startViewer } from "./viewer.ts";

/** Reads this subsystem's stored keys, wires its controls, starts its observers and timers. */
export function start(): void {
  onEveryLog(wireMediaLog);
  wireChatUploads();
  wireProfileUploads();
  wireGifPicker();
  r147Settings();
}
