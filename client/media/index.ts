/**
 * Media: image preparation, uploads, gated media, link previews, the GIF picker and the image viewer.
 *
 * Operations: start; extractImageUrls, extractVideoUrls, r105aThumbHtml, videoEmbedHtml
 * (inline-media.ts); r147CardHtml, r147HydrateAll (link-previews.ts); openCropKind,
 * r116aCropCancel, r153BcCancel (crop.ts); vorlaLightboxClose, vorlaLightboxIsOpen
 * (viewer.ts); closeGifPicker (gif-picker.ts); r105aRefreshMediaToken, r105aForgetMediaToken
 * (media-token.ts)
 */

/** Reads this subsystem's stored keys, wires its controls, starts its observers and timers. */
export function start(): void {}
