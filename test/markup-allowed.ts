/**
 * The elements and attributes a rendered message line may hold, and a check of
 * a parsed fragment against them: every link is http(s) with a dotted host,
 * every style is one the renderer writes.
 *
 * Operations: ALLOWED_ELEMENTS, ALLOWED_ATTRIBUTES, markupViolations
 */

export const ALLOWED_ELEMENTS = new Set([
  "div",
  "span",
  "a",
  "img",
  "video",
  "svg",
  "polygon",
  "circle",
  "path",
]);

export const ALLOWED_ATTRIBUTES = new Set([
  "class",
  "style",
  "role",
  "tabindex",
  "title",
  "href",
  "target",
  "rel",
  "src",
  "data-src",
  "data-poster",
  "alt",
  "loading",
  "controls",
  "preload",
  "playsinline",
  "data-epoch",
  "data-tl",
  "data-r123l",
  "data-rq-nick",
  "data-rq-text",
  "data-rq-media",
  "data-sig",
  "data-recv",
  "data-replay",
  // a link preview card's address, and its mark when it came from an encrypted message
  "data-r147-url",
  "data-r147-nofetch",
  // the crown and pin icons
  "width",
  "height",
  "viewbox",
  "fill",
  "stroke",
  "stroke-width",
  "stroke-linecap",
  "stroke-linejoin",
  "aria-hidden",
  "points",
  "cx",
  "cy",
  "r",
  "d",
]);

// the declarations the renderer writes: palette and theme colours, weight, decoration, italics, icon nudge,
// the hidden identity marker
const STYLE_OK =
  /^(?:(?:color|background-color):(?:#[0-9A-Fa-f]{6}|var\(--nick-of-[a-z0-9_-]*, var\(--nick-\d\)\))|font-weight:700|text-decoration:(?:underline|line-through|underline line-through)|font-style:italic|vertical-align:-2px|margin-right:2px|display:none)$/;

/** Every way the fragment under `root` steps outside the allowed set. */
export function markupViolations(root: ParentNode): string[] {
  const out: string[] = [];
  for (const el of Array.from(root.querySelectorAll("*"))) {
    const tag = el.tagName.toLowerCase();
    if (!ALLOWED_ELEMENTS.has(tag)) out.push(`element <${tag}>`);
    for (const a of Array.from(el.attributes)) {
      const name = a.name.toLowerCase();
      if (!ALLOWED_ATTRIBUTES.has(name)) out.push(`attribute ${name} on <${tag}>`);
      if (name === "style") {
        for (const decl of a.value.split(";").filter(Boolean)) {
          if (!STYLE_OK.test(decl.trim())) out.push(`style ${decl}`);
        }
      }
      if (name === "href" || name === "src" || name === "data-src" || name === "data-poster") {
        let ok = false;
        try {
          const u = new URL(a.value);
          ok =
            (u.protocol === "http:" || u.protocol === "https:") &&
            u.hostname.includes(".") &&
            !u.hostname.endsWith(".");
        } catch {
          ok = false;
        }
        if (!ok) out.push(`${name} ${a.value}`);
      }
    }
  }
  return out;
}
