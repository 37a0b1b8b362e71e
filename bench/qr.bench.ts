/**
 * QR encoding of a typical two-factor set-up address: our encoder beside the
 * well-known `qrcode` package on the same text, both forced to byte mode at
 * level M, first the matrix alone, then the SVG document.
 */

import QRCode, { type QRCodeSegment } from "qrcode";
import { ircQrMatrix, ircQrSvg } from "../client/accounts/qr.ts";
import { compare } from "./measure.ts";

const OTPAUTH =
  "otpauth://totp/Vorla:alice.example?secret=JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP&issuer=Vorla&algorithm=SHA1&digits=6&period=30";
// the reference takes the bytes ready-made; ours encodes the text to UTF-8 inside the timing
const SEGMENTS: QRCodeSegment[] = [{ data: new TextEncoder().encode(OTPAUTH), mode: "byte" }];

console.log(
  `text of ${new TextEncoder().encode(OTPAUTH).length} bytes, version ${(ircQrMatrix(OTPAUTH)!.length - 17) / 4}`,
);
compare(
  "matrix",
  () => ircQrMatrix(OTPAUTH),
  () => QRCode.create(SEGMENTS, { errorCorrectionLevel: "M" }),
  300,
);
compare(
  "svg",
  () => ircQrSvg(OTPAUTH, { size: 188, quiet: 3 }),
  () => {
    let out = "";
    QRCode.toString(SEGMENTS, { type: "svg", errorCorrectionLevel: "M", margin: 3, width: 188 }, (_e, s) => {
      out = s;
    });
    return out;
  },
  300,
);
