/**
 * The gateway's wire helpers: the command of a raw IRC line (as text or bytes) without parsing
 * the rest, server text frames built straight from line bytes, and the close codes and reasons.
 *
 * Operations: commandOf, commandOfBytes, frameHeaderLength, textFrames, closeReason, CLOSE, MAX_FRAME
 */

/** The largest frame a client may send, and the longest line kept waiting for its end. */
export const MAX_FRAME = 16 * 1024;

/** Close codes the gateway uses, with their reasons (a reason is at most 123 bytes). */
export const CLOSE = {
  normal: 1000,
  goingAway: 1001,
  policy: 1008,
  tooBig: 1009,
  upstream: 1011,
  tryLater: 1013,
} as const;

/** The IRC command of a raw line, without parsing the rest (tags and prefix skipped). */
export function commandOf(line: string): string {
  let i = 0;
  if (line.charCodeAt(0) === 64 /* @ */) {
    i = line.indexOf(" ") + 1;
    if (i === 0) return "";
  }
  if (line.charCodeAt(i) === 58 /* : */) {
    i = line.indexOf(" ", i) + 1;
    if (i === 0) return "";
  }
  const end = line.indexOf(" ", i);
  return end < 0 ? line.slice(i) : line.slice(i, end);
}

/** The IRC command of a raw line in bytes (see commandOf), decoding only the command word. */
export function commandOfBytes(line: Buffer): string {
  let i = 0;
  if (line[0] === 64 /* @ */) {
    i = line.indexOf(32) + 1;
    if (i === 0) return "";
  }
  if (line[i] === 58 /* : */) {
    i = line.indexOf(32, i) + 1;
    if (i === 0) return "";
  }
  const end = line.indexOf(32, i);
  return line.toString("latin1", i, end < 0 ? line.length : Math.min(end, i + 16));
}

export function frameHeaderLength(n: number): number {
  return n < 126 ? 2 : n < 65536 ? 4 : 10;
}

/** The lines as unmasked, final text frames (a server's frames, RFC 6455), in one buffer. */
export function textFrames(lines: Buffer[], size: number): Buffer {
  const out = Buffer.allocUnsafe(size);
  let at = 0;
  for (const line of lines) {
    const n = line.length;
    out[at++] = 0x81;
    if (n < 126) out[at++] = n;
    else if (n < 65536) {
      out[at++] = 126;
      out.writeUInt16BE(n, at);
      at += 2;
    } else {
      out[at++] = 127;
      out.writeBigUInt64BE(BigInt(n), at);
      at += 8;
    }
    at += line.copy(out, at);
  }
  return out;
}

export function closeReason(text: string): string {
  const clean = text.replace(/[^\x20-\x7e]/g, "?");
  return Buffer.byteLength(clean) > 123 ? clean.slice(0, 120) : clean;
}
