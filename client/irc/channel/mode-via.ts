/**
 * The gateway's word on who asked a service for a mode change (a "mode_via"
 * frame), kept briefly so the MODE narration can name the person behind the
 * service. A note attributes one MODE line only.
 *
 * Operations: r149NoteVia, takeVia, r149Via, VIA_TTL_MS, VIA_MAX
 */

export const VIA_TTL_MS = 10000;
export const VIA_MAX = 50;

/** "<channel lowercased>|<modes trimmed>" -> who asked, and when (insertion order kept) */
export const r149Via = new Map<string, { via: string; at: number }>();

function key(chan: string, modes: string): string {
  return `${chan.toLowerCase()}|${modes.trim()}`;
}

export function r149NoteVia(chan: string, modes: unknown, via: string): void {
  r149Via.set(key(chan, typeof modes === "string" ? modes : ""), {
    via: String(via).slice(0, 40),
    at: Date.now(),
  });
  if (r149Via.size > VIA_MAX) {
    const oldest = r149Via.keys().next().value;
    if (oldest !== undefined) r149Via.delete(oldest);
  }
}

/** Who asked for exactly this change, when noted less than 10 s ago; the note is used up. */
export function takeVia(chan: string, modes: string): string | null {
  const k = key(chan, modes);
  const note = r149Via.get(k);
  if (!note) return null;
  r149Via.delete(k);
  return Date.now() - note.at < VIA_TTL_MS ? note.via : null;
}
