/**
 * The addresses that went into or came out of an encrypted message during this
 * run. The link-preview fetch asks here first, so the service never learns what
 * an encrypted message linked to.
 *
 * Operations: r154NotePrivateUrls, r154NoPreview, r154NoPreviewSet, R154_NO_PREVIEW_MAX
 */

/** Above this many entries the set is emptied before the next text is noted. */
export const R154_NO_PREVIEW_MAX = 5000;

export const r154NoPreviewSet = new Set<string>();

const ADDRESS_RE = /https?:\/\/[^\s<>"']+/gi;
const TRAILING_RE = /[.,;:!?)\]]+$/;

function normalForm(address: string): string | null {
  try {
    return new URL(address).href;
  } catch {
    return null;
  }
}

/** Adds every http(s) address of `text`, as written and in its normal form. */
export function r154NotePrivateUrls(text: string): void {
  if (typeof text !== "string" || !text) return;
  const found = text.match(ADDRESS_RE);
  if (!found) return;
  if (r154NoPreviewSet.size > R154_NO_PREVIEW_MAX) r154NoPreviewSet.clear();
  for (const raw of found) {
    const address = raw.replace(TRAILING_RE, "");
    if (!address) continue;
    const normal = normalForm(address);
    if (normal) r154NoPreviewSet.add(normal);
    r154NoPreviewSet.add(address);
  }
}

/** True when `address` (as given, or in its normal form) was part of an encrypted message. */
export function r154NoPreview(address: string): boolean {
  if (!address) return false;
  if (r154NoPreviewSet.has(address)) return true;
  const normal = normalForm(address);
  return normal !== null && r154NoPreviewSet.has(normal);
}
