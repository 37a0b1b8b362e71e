/**
 * JPEG metadata strip: drops camera, place and time blocks, thumbnails and comments
 * from a JPEG by copying its segments (never decoding or re-encoding), and keeps the
 * display orientation by writing a minimal Exif block of its own.
 *
 * Operations: r113aReadOrientation, r113aOrientationApp1, r112cStripJpegSegments, r112cStripMeta
 */

/** An IFD0 claiming more entries than this is refused. */
const IFD0_MAX_ENTRIES = 512;

const EXIF_HEADER = [0x45, 0x78, 0x69, 0x66, 0x00, 0x00]; // "Exif" and two zero bytes
const ICC_HEADER = [0x49, 0x43, 0x43, 0x5f, 0x50, 0x52, 0x4f, 0x46, 0x49, 0x4c, 0x45, 0x00]; // "ICC_PROFILE\0"
const ADOBE_HEADER = [0x41, 0x64, 0x6f, 0x62, 0x65]; // "Adobe"

function startsWith(bytes: Uint8Array, at: number, end: number, prefix: readonly number[]): boolean {
  if (at + prefix.length > end) return false;
  return prefix.every((b, i) => bytes[at + i] === b);
}

function be16(bytes: Uint8Array, at: number): number {
  return ((bytes[at] ?? 0) << 8) | (bytes[at + 1] ?? 0);
}

/**
 * The Exif Orientation (1 to 8) of a JPEG's first Exif block, or 0 when there is none
 * or it cannot be read. Never throws; every read stays inside the bytes given.
 */
export function r113aReadOrientation(bytes: Uint8Array): number {
  const len = bytes.length;
  let pos = 2;
  while (len - pos >= 4) {
    if (bytes[pos] !== 0xff) return 0;
    while (pos + 1 < len && bytes[pos + 1] === 0xff) pos++;
    if (pos + 3 >= len) return 0;
    const marker = bytes[pos + 1];
    if (marker === 0xda || marker === 0xd9) return 0;
    const segLen = be16(bytes, pos + 2);
    if (segLen < 2 || pos + 2 + segLen > len) return 0;
    const payload = pos + 4;
    if (marker === 0xe1 && segLen >= 16 && startsWith(bytes, payload, pos + 2 + segLen, EXIF_HEADER)) {
      return readTiffOrientation(bytes, payload + EXIF_HEADER.length);
    }
    pos += 2 + segLen;
  }
  return 0;
}

function readTiffOrientation(bytes: Uint8Array, tiff: number): number {
  const len = bytes.length;
  if (tiff + 8 > len) return 0;
  let little: boolean;
  if (bytes[tiff] === 0x49 && bytes[tiff + 1] === 0x49) little = true;
  else if (bytes[tiff] === 0x4d && bytes[tiff + 1] === 0x4d) little = false;
  else return 0;
  const u16 = (at: number): number =>
    little ? (bytes[at] ?? 0) | ((bytes[at + 1] ?? 0) << 8) : be16(bytes, at);
  const u32 = (at: number): number =>
    little
      ? ((bytes[at] ?? 0) | ((bytes[at + 1] ?? 0) << 8) | ((bytes[at + 2] ?? 0) << 16)) +
        (bytes[at + 3] ?? 0) * 0x1000000
      : (bytes[at] ?? 0) * 0x1000000 + (((bytes[at + 1] ?? 0) << 16) | be16(bytes, at + 2));
  if (u16(tiff + 2) !== 42) return 0;
  const ifd = tiff + u32(tiff + 4);
  if (ifd + 2 > len) return 0;
  const count = u16(ifd);
  if (count > IFD0_MAX_ENTRIES) return 0;
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > len) return 0;
    if (u16(entry) === 0x0112) {
      const value = u16(entry + 8);
      return value >= 1 && value <= 8 ? value : 0;
    }
  }
  return 0;
}

/** The complete 36-byte APP1 segment holding only the given orientation (little-endian TIFF). */
export function r113aOrientationApp1(orientation: number): Uint8Array<ArrayBuffer> {
  // biome-ignore format: one row per field keeps the layout readable
  return new Uint8Array([
    0xff, 0xe1,                         // APP1
    0x00, 0x22,                         // length 34
    ...EXIF_HEADER,                     // "Exif\0\0"
    0x49, 0x49,                         // little-endian
    0x2a, 0x00,                         // magic 42
    0x08, 0x00, 0x00, 0x00,             // IFD0 at 8
    0x01, 0x00,                         // one entry
    0x12, 0x01,                         // tag Orientation
    0x03, 0x00,                         // SHORT
    0x01, 0x00, 0x00, 0x00,             // count 1
    orientation & 0xff, 0x00, 0x00, 0x00, // value
    0x00, 0x00, 0x00, 0x00,             // no next IFD
  ]);
}

/**
 * Whether an APPn segment is one decoders need to show the right colours: the ICC
 * profile (APP2) and Adobe's colour-transform block (APP14, which tells YCCK and
 * CMYK apart). Dropping either shifts the colours, so both stay.
 */
function isColourSegment(bytes: Uint8Array, marker: number, payload: number, end: number): boolean {
  if (marker === 0xe2) return startsWith(bytes, payload, end, ICC_HEADER);
  if (marker === 0xee) return startsWith(bytes, payload, end, ADOBE_HEADER);
  return false;
}

/**
 * The JPEG without its metadata segments (APP1 to APP15 except the colour ones, and
 * comments), with an orientation block right behind start-of-image when the picture
 * is rotated. Null means keep the picture as it is: not a JPEG, damaged, nothing to
 * remove, or a result identical to the input.
 */
export function r112cStripJpegSegments(bytes: Uint8Array): Uint8Array<ArrayBuffer> | null {
  const len = bytes.length;
  if (len < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  const parts: Uint8Array[] = [bytes.subarray(0, 2)];
  const orientation = r113aReadOrientation(bytes);
  if (orientation > 1) parts.push(r113aOrientationApp1(orientation));
  let dropped = 0;
  let pos = 2;
  for (;;) {
    if (pos >= len || bytes[pos] !== 0xff) return null;
    while (pos + 1 < len && bytes[pos + 1] === 0xff) pos++;
    if (pos + 1 >= len) return null;
    const marker = bytes[pos + 1] ?? 0;
    if (marker === 0xd8 || marker === 0xd9 || (marker >= 0xd0 && marker <= 0xd7)) return null;
    if (marker === 0xda) {
      parts.push(bytes.subarray(pos));
      break;
    }
    if (len - pos < 4) return null;
    const segLen = be16(bytes, pos + 2);
    const end = pos + 2 + segLen;
    if (segLen < 2 || end > len) return null;
    const metadata = (marker >= 0xe1 && marker <= 0xef) || marker === 0xfe;
    if (metadata && !isColourSegment(bytes, marker, pos + 4, end)) dropped += end - pos;
    else parts.push(bytes.subarray(pos, end));
    pos = end;
  }
  if (dropped === 0) return null;
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  if (out.length === len && out.every((b, i) => b === bytes[i])) return null;
  return out;
}

/**
 * The picture without its JPEG metadata, as a new "image/jpeg" picture, or the very
 * picture given when it is not a JPEG, has nothing to remove or anything goes wrong:
 * the worst case is an upload with its metadata, never a failed or damaged one.
 */
export async function r112cStripMeta<T extends Blob | null | undefined>(picture: T): Promise<Blob | T> {
  if (!picture) return picture;
  const type = picture.type;
  if (type && type !== "image/jpeg" && type !== "image/jpg") return picture;
  try {
    const bytes = new Uint8Array(await picture.arrayBuffer());
    const stripped = r112cStripJpegSegments(bytes);
    if (!stripped || stripped.length >= bytes.length) return picture;
    console.log(`[r112c] removed ${bytes.length - stripped.length} bytes of photo metadata before upload`);
    return new Blob([stripped], { type: "image/jpeg" });
  } catch {
    return picture;
  }
}
