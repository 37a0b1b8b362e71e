/**
 * The outside players a link preview card may frame, besides the media host's own player page:
 * TikTok's, Instagram's and Facebook's web hosts. The page's content policy admits frames from
 * exactly these and the media host; the desktop host lets the same players go full screen.
 *
 * Values: R147_EMBED_ORIGINS
 */

export const R147_EMBED_ORIGINS: readonly string[] = [
  "https://www.tiktok.com",
  "https://www.instagram.com",
  "https://www.facebook.com",
  "https://m.facebook.com",
  "https://web.facebook.com",
];
