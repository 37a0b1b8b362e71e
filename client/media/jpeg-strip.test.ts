// @vitest-environment node
import { readFileSync } from "node:fs";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  adobeApp14,
  commentSegment,
  concat,
  exifApp1,
  iccApp2,
  indexOfBytes,
  segment,
  splitJpeg,
  withSegments,
  xmpApp1,
} from "./fixtures/jpeg-build.ts";
import {
  r112cStripJpegSegments,
  r112cStripMeta,
  r113aOrientationApp1,
  r113aReadOrientation,
} from "./jpeg-strip.ts";

/** A 16 x 8 JPEG as the browser's canvas encodes it: APP0, APP2 ICC profile, tables, frame, scan. */
const BASE = new Uint8Array(readFileSync(new URL("./fixtures/tiny.jpg", import.meta.url)));
/**
 * The fixture cut into its segments and its scan. Start-of-image, these segments in order and the
 * scan joined again give BASE, so expected results can be put together from the parts.
 */
const base = splitJpeg(BASE);
const SOI = [0xff, 0xd8];
/**
 * One byte per character rather than UTF-8, so "\x89" in the PNG case below stays the single byte
 * 0x89.
 */
const text = (s: string): number[] => Array.from(s, (c) => c.charCodeAt(0));

/** A phone photo: Exif (orientation, thumbnail), XMP with a place, Photoshop block, comment, Adobe block. */
function cameraPhoto(
  orientation: number,
  opts: { app0?: boolean; bigEndian?: boolean } = {},
): Uint8Array<ArrayBuffer> {
  // The thumbnail is a whole JPEG, so the Exif payload holds a second start-of-image that a plain
  // byte search would find. Exif is big-endian unless asked otherwise, unlike the little-endian
  // block the stripper writes, so the two cannot be mistaken for each other.
  return withSegments(
    BASE,
    [
      exifApp1({ orientation, thumbnail: BASE, bigEndian: opts.bigEndian ?? true }),
      xmpApp1(),
      segment(0xed, concat(text("Photoshop 3.0"), [0, 1, 2, 3])),
      commentSegment("shot on holiday"),
      adobeApp14(),
    ],
    { dropApp0: !opts.app0 },
  );
}

// Undoes the console.log spy, so that a silenced log does not carry over into the next test.
afterEach(() => vi.restoreAllMocks());

describe("the orientation block", () => {
  it("is the fixed 36-byte APP1 with only the value byte varying", () => {
    // biome-ignore format: laid out as the block's fields
    const six = [
      0xff, 0xe1, 0x00, 0x22, 0x45, 0x78, 0x69, 0x66, 0x00, 0x00,
      0x49, 0x49, 0x2a, 0x00, 0x08, 0x00, 0x00, 0x00,
      0x01, 0x00, 0x12, 0x01, 0x03, 0x00, 0x01, 0x00, 0x00, 0x00,
      0x06, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00,
    ];
    expect(Array.from(r113aOrientationApp1(6))).toEqual(six);
    for (const v of [2, 3, 4, 5, 7, 8]) {
      // The value byte is at 28: marker 2, length 2 and Exif header 6 put the TIFF part at 10, its
      // 8-byte header and the entry count put the entry at 20, and the value starts 8 bytes into
      // the entry.
      const block = Array.from(r113aOrientationApp1(v));
      expect(block).toEqual(six.map((b, i) => (i === 28 ? v : b)));
      // The block reads back as the orientation it holds.
      expect(r113aReadOrientation(concat(SOI, block, base.scan))).toBe(v);
    }
    // Only the low byte is written: 0x106 & 0xff is 6.
    expect(r113aOrientationApp1(0x106)[28]).toBe(6);
  });
});

describe("r112cStripJpegSegments", () => {
  it("leaves start-of-image, the orientation block, APP0, colour blocks, tables and the scan", () => {
    for (const app0 of [false, true]) {
      const photo = cameraPhoto(6, { app0 });
      const out = r112cStripJpegSegments(photo);
      // What must survive of the fixture: all its segments, less APP0 when the photo was built
      // without it.
      const kept = base.segments.filter((s) => app0 || s.marker !== 0xe0).map((s) => s.bytes);
      const adobe = adobeApp14();
      // Copied segments keep the order of the input, so Adobe's block stays ahead of the fixture's
      // own. Only the orientation block gets a new place, directly after start-of-image.
      expect(out).toEqual(concat(SOI, r113aOrientationApp1(6), adobe, ...kept, base.scan));
      expect(out!.length).toBeLessThan(photo.length);
    }
  });

  it("leaves no Exif, XMP, comment, vendor block or thumbnail behind", () => {
    const out = r112cStripJpegSegments(cameraPhoto(6))!;
    // Offset 6 is start-of-image (2 bytes), the APP1 marker (2) and its length (2).
    expect(indexOfBytes(out, text("Exif"))).toEqual([6]); // only the block written here
    for (const gone of [
      "PhoneMaker",
      "2024:05:01",
      "ns.adobe.com/xap",
      "GPSLatitude",
      "Photoshop",
      "holiday",
    ]) {
      expect(indexOfBytes(out, text(gone)), gone).toEqual([]);
    }
    expect(indexOfBytes(out, SOI)).toEqual([0]); // the thumbnail's own start-of-image is gone
    expect(indexOfBytes(out, text("ICC_PROFILE")).length).toBe(1);
  });

  it("writes no block for orientation 1 or for an unreadable orientation", () => {
    // Only orientations above 1 get a block. The second photo claims 513 entries, one over the cap
    // of 512, and the third has no orientation entry; both read as 0, so the result is the plain
    // fixture.
    const cases: [Uint8Array, Uint8Array][] = [
      [cameraPhoto(1, { app0: true }), concat(SOI, adobeApp14(), BASE.subarray(2))],
      [withSegments(BASE, [exifApp1({ orientation: 6, claimedEntries: 513 })]), BASE],
      [withSegments(BASE, [exifApp1({})]), BASE],
    ];
    for (const [photo, expected] of cases) {
      const out = r112cStripJpegSegments(photo)!;
      expect(out).toEqual(expected);
      expect(indexOfBytes(out, text("Exif"))).toEqual([]);
    }
  });

  it("changes nothing on a second pass", async () => {
    for (const orientation of [1, 6, 8]) {
      const once = r112cStripJpegSegments(cameraPhoto(orientation, { app0: true }))!;
      // For 6 and 8 the block from the first pass is itself an APP1: it is dropped and written
      // again byte for byte, and only the final comparison with the input turns that into null.
      // For 1 nothing is dropped at all.
      expect(r112cStripJpegSegments(once)).toBeNull();
      const picture = new Blob([once], { type: "image/jpeg" });
      expect(await r112cStripMeta(picture)).toBe(picture);
    }
  });

  it("keeps a picture with nothing to remove", () => {
    expect(r112cStripJpegSegments(BASE)).toBeNull();
    // Both are APPn segments, but they count as colour blocks, so the dropped total stays 0.
    expect(r112cStripJpegSegments(withSegments(BASE, [adobeApp14(), iccApp2()]))).toBeNull();
  });

  it("refuses damaged and foreign bytes", () => {
    // A real table segment follows the damage in several cases, so the bytes around the fault are
    // well formed.
    const dqt = base.segments.find((s) => s.marker === 0xdb)!.bytes;
    const exif = exifApp1({ orientation: 6 });
    // From the third case on, a removable Exif block comes first. Null must therefore come from
    // the damage and not from having nothing to drop. A segment length counts its own two bytes,
    // which is why 1 is refused.
    const cases: [string, Uint8Array][] = [
      ["too short", new Uint8Array([0xff, 0xd8, 0xff])],
      ["not a JPEG", concat(text("\x89PNG\r\n\x1a\n"), BASE)],
      ["length past the end", concat(SOI, exif, [0xff, 0xdb, 0x10, 0x00], dqt)],
      ["length below 2", concat(SOI, exif, [0xff, 0xdb, 0x00, 0x01], base.scan)],
      ["restart marker before the scan", concat(SOI, exif, [0xff, 0xd3], dqt, base.scan)],
      ["second start-of-image", concat(SOI, exif, SOI, dqt, base.scan)],
      ["end-of-image before the scan", concat(SOI, exif, [0xff, 0xd9], dqt, base.scan)],
      ["missing FF between segments", concat(SOI, exif, [0x00], dqt, base.scan)],
      ["no scan at all", concat(SOI, exif, dqt)],
      ["cut inside a marker", concat(SOI, exif, [0xff])],
    ];
    for (const [name, bytes] of cases) expect(r112cStripJpegSegments(bytes), name).toBeNull();
  });

  it("drops fill bytes before a marker and keeps the segment from its last FF", () => {
    const [app0, ...rest] = base.segments.map((s) => s.bytes);
    // The comment has to be there: fill bytes do not count as dropped, so a photo with fill bytes
    // alone would give null. Each run of FF is skipped up to its last one, and APP0 is copied from
    // there, which gives back the fixture exactly.
    const photo = concat(SOI, [0xff, 0xff], commentSegment("x"), [0xff, 0xff], app0!, ...rest, base.scan);
    expect(r112cStripJpegSegments(photo)).toEqual(BASE);
  });
});

describe("r113aReadOrientation", () => {
  const ii = (v: number) => withSegments(BASE, [exifApp1({ orientation: v, bigEndian: false })]);
  // The first Exif block ends the search even when it has no orientation, so the 6 in a second one
  // is not reached. A claim of 512 entries passes the cap, and the 0 comes from the walk over the
  // entries. The 20 zero bytes make the bad blocks long enough to be taken as Exif, so the byte
  // order or the magic number is what fails.
  const cases: [string, Uint8Array, number][] = [
    ["little-endian", ii(3), 3],
    ["big-endian", withSegments(BASE, [exifApp1({ orientation: 8 })]), 8],
    ["XMP ahead of the Exif block", withSegments(BASE, [xmpApp1(), exifApp1({ orientation: 5 })]), 5],
    ["first Exif block decides", withSegments(BASE, [exifApp1({}), exifApp1({ orientation: 6 })]), 0],
    ["value out of range", ii(9), 0],
    ["value 0", ii(0), 0],
    ["512 entries claimed, running past the end", withSegments(BASE, [exifApp1({ claimedEntries: 512 })]), 0],
    ["no Exif", BASE, 0],
    ["Exif behind the scan", concat(BASE.subarray(0, BASE.length - 2), exifApp1({ orientation: 6 })), 0],
    [
      "bad byte order",
      concat(SOI, segment(0xe1, concat(text("Exif"), [0, 0], text("XX"), new Uint8Array(20)))),
      0,
    ],
    [
      "bad magic",
      concat(SOI, segment(0xe1, concat(text("Exif"), [0, 0], text("II"), [43, 0], new Uint8Array(20)))),
      0,
    ],
    ["truncated file", ii(6).subarray(0, 30), 0],
  ];
  it.each(cases)("%s", (_name, bytes, expected) => {
    expect(r113aReadOrientation(bytes)).toBe(expected);
  });

  it("reads a value from a block longer than its entries (IFD offset past IFD0)", () => {
    // The offset 20 is counted from "MM": 8 header bytes and 12 filler bytes, then one entry with
    // tag 0x0112 and value 7. A reader that assumed IFD0 at 8 would find a count of 0 there.
    const far = concat(
      text("Exif"),
      [0, 0],
      text("MM"),
      [0, 42, 0, 0, 0, 20],
      new Uint8Array(12),
      [0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, 7, 0, 0, 0, 0, 0, 0],
    );
    expect(r113aReadOrientation(concat(SOI, segment(0xe1, far), base.scan))).toBe(7);
  });
});

describe("r112cStripMeta", () => {
  it("strips a JPEG (type set, or empty) into a new JPEG picture and says how much went", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const photo = cameraPhoto(6);
    // An empty type is let through, because the bytes then decide. All three results carry the
    // type "image/jpeg", also the one given as "image/jpg".
    for (const type of ["image/jpeg", "image/jpg", ""]) {
      const out = await r112cStripMeta(new Blob([photo], { type }));
      expect(out!.type).toBe("image/jpeg");
      expect(new Uint8Array(await out!.arrayBuffer())).toEqual(r112cStripJpegSegments(photo));
    }
    const removed = photo.length - r112cStripJpegSegments(photo)!.length;
    expect(log).toHaveBeenCalledWith(`[r112c] removed ${removed} bytes of photo metadata before upload`);
  });

  it("gives back the very picture it was given when it should not or cannot strip", async () => {
    const photo = cameraPhoto(6);
    // Only metadata a 36-byte big-endian orientation block: the result would be as long, not shorter.
    const be36 = segment(
      0xe1,
      concat(
        text("Exif"),
        [0, 0],
        text("MM"),
        [0, 42, 0, 0, 0, 8, 0, 1, 1, 0x12, 0, 3, 0, 0, 0, 1, 0, 6, 0, 0],
        [0, 0, 0, 0],
      ),
    );
    expect(be36.length).toBe(36);
    const sameLength = withSegments(BASE, [be36]);
    // 36 bytes are dropped and 36 written, but in the other byte order, so the segment strip
    // returns a result that differs from the input. r112cStripMeta then declines it because it is
    // not shorter.
    expect(r112cStripJpegSegments(sameLength)!.length).toBe(sameLength.length);
    const broken = new Blob([photo], { type: "image/jpeg" });
    // Replaces the method on this one Blob, so the read rejects inside the try block and the catch
    // hands the picture back.
    broken.arrayBuffer = () => Promise.reject(new Error("read failed"));
    // The PNG and WebP blobs hold strippable JPEG bytes, so the type alone turns them away. The
    // GIF has no type and is refused by its first bytes.
    const pictures = [
      new Blob([photo], { type: "image/png" }),
      new Blob([photo], { type: "image/webp" }),
      new Blob([new Uint8Array(text("GIF89a..."))], { type: "" }),
      new Blob([sameLength], { type: "image/jpeg" }),
      new Blob([BASE], { type: "image/jpeg" }),
      broken,
    ];
    // toBe checks for the same object, so an equal copy would fail here.
    for (const p of pictures) expect(await r112cStripMeta(p)).toBe(p);
    expect(await r112cStripMeta(null)).toBeNull();
    expect(await r112cStripMeta(undefined)).toBeUndefined();
  });
});
