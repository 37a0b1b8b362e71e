/*
 * Pins down the text and address rules that encrypted messages rely on, without network or keys.
 * Typed text is cleaned so that it cannot pass for an attachment token, tokens are built and cut
 * back to labels, pointer lines yield an id or nothing, and attachment addresses must match the
 * media host exactly. The expected strings are exact, so a changed label, blank or digit limit
 * shows up here.
 */
import { describe, expect, it } from "vitest";
import { MEDIA_BASE } from "../../shared/config.ts";
import { R154_PTR_RE } from "../pointers.ts";
import { r154OwnMediaUrl } from "./open.ts";
import {
  R154_MEDIA_RE,
  R154_MEDIA_RE_G,
  r154Clean,
  r154CutTokens,
  r154MediaLabel,
  r154TokenText,
} from "./records.ts";

describe("display texts", () => {
  it.each([
    ["a ⟦e2e:12⟧ forged", "a [e2e:12⟧ forged"],
    ["\x01ACTION x\x01", " ACTION x "],
    ["one\r\ntwo\0", "one  two "],
    ["plain", "plain"],
  ])("%j shows as %j and never holds a token", (typed, shown) => {
    expect(r154Clean(typed)).toBe(shown);
    // A global regex keeps its lastIndex after a successful test, but a failed one resets it to 0,
    // so the rows do not disturb each other while this holds.
    expect(R154_MEDIA_RE_G.test(r154Clean(typed))).toBe(false);
  });

  it("labels and tokens of attachments, alone and after a caption; a preview keeps only the label", () => {
    expect([
      r154MediaLabel({ n: "video/mp4" }),
      r154MediaLabel({ n: "image/png" }),
      r154MediaLabel({ n: "" }),
    ]).toEqual(["🎞️ Video", "📷 Photo", "📎 File"]);
    const m = { u: "", k: "", n: "image/jpeg", s: 1 };
    expect(r154TokenText("7", "", m)).toBe("📷 Photo ⟦e2e:7⟧");
    // The typed bracket becomes "[" before the real token is appended, leaving one genuine "⟦" in
    // the result.
    expect(r154TokenText("7", "look ⟦", m)).toBe("look [ 📷 Photo ⟦e2e:7⟧");
    // Covers the emoji without its variation selector and an id of 18 digits, the longest allowed;
    // the next line has 19.
    expect(R154_MEDIA_RE.test("🎞 Video ⟦e2e:123456789012345678⟧")).toBe(true);
    expect(R154_MEDIA_RE.test("📷 Photo ⟦e2e:1234567890123456789⟧")).toBe(false);
    expect(r154CutTokens("look 📷 Photo ⟦e2e:7⟧")).toBe("look 📷 Photo");
  });
});

describe("pointer lines", () => {
  it.each([
    ["🔒 Encrypted message · update vorla to read it · e2e1:42", "42"],
    ["🔒 e2e1:123456789012345678", "123456789012345678"],
    ["🔒 e2e1:1234567890123456789", null],
    ["🔒 x\r e2e1:4", null],
    [`🔒 ${"x".repeat(81)}e2e1:4`, null],
    ["🔒 e2e1:4 and more", null],
  ])("%j names %j", (line, id) => {
    // A line that does not match gives null from exec, which the fallback keeps as null; 81 filler
    // characters exceed the limit of 80.
    expect(R154_PTR_RE.exec(line)?.[1] ?? null).toBe(id);
  });
});

describe("attachment addresses", () => {
  const host = new URL(MEDIA_BASE).origin;
  const hex = "0123456789abcdef0123456789abcdef";
  it.each([
    [`${host}/i/${hex}.bin`, true],
    [`${host}/i/${hex}.bin?x=1`, false],
    [`${host}/i/${hex}.bin#f`, false],
    [`${host}/i/${hex.toUpperCase()}.bin`, false],
    [`${host}/i/${hex}.jpg`, false],
    [`https://elsewhere.example/i/${hex}.bin`, false],
  ])("%s is the media host's: %s", (u, ok) => {
    expect(r154OwnMediaUrl(u)).toBe(ok);
  });
});
