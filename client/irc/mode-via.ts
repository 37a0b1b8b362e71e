/**
 * The gateway's word on who set a channel mode (a "mode_via" frame), kept
 * briefly so the MODE narration can name the person behind a service.
 *
 * Operations: r149NoteVia, recentVia, VIA_TTL_MS
 */

export const VIA_TTL_MS = 10000;
const VIA_MAX = 50;

export interface ViaNote {
  channel: string;
  modes: string;
  via: string;
  at: number;
}

const notes: ViaNote[] = [];

export function r149NoteVia(channel: string, modes: unknown, via: string): void {
  notes.push({
    channel: channel.toLowerCase(),
    modes: typeof modes === "string" ? modes : "",
    via,
    at: Date.now(),
  });
  if (notes.length > VIA_MAX) notes.shift();
}

/** The newest note for the channel younger than the TTL, or null. */
export function recentVia(channel: string): ViaNote | null {
  const c = channel.toLowerCase();
  const now = Date.now();
  for (let i = notes.length - 1; i >= 0; i--) {
    const n = notes[i];
    if (n && n.channel === c && now - n.at <= VIA_TTL_MS) return n;
  }
  return null;
}
