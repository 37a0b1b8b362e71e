/**
 * The "new messages" pill: counts lines that arrived below a reader who is
 * scrolled up, and takes them to the bottom on a press.
 *
 * Operations: r115PillEl, r115BumpPill, r115HidePill, r115LineIsFromMe,
 * wirePill
 */

import { session } from "../../connection/session.ts";
import { maybeById } from "../../shared/dom.ts";
import { r123Dist, stickToBottom } from "./scroll.ts";
import { r123SeenAllNow } from "./seen.ts";

let count = 0;

/** The pill container inside `logWrap` (outside `log`, which repaints replace); null without `logWrap`. */
export function r115PillEl(): HTMLElement | null {
  const have = maybeById("r115NewMsgPill");
  if (have) return have;
  const wrap = maybeById("logWrap");
  if (!wrap) return null;
  const pill = document.createElement("div");
  pill.id = "r115NewMsgPill";
  pill.className = "r115-pill";
  pill.hidden = true;
  const btn = document.createElement("button");
  btn.id = "r115NewMsgBtn";
  btn.type = "button";
  btn.className = "r115-pill-btn";
  btn.addEventListener("click", onPress);
  pill.appendChild(btn);
  wrap.appendChild(pill);
  return pill;
}

function onPress(): void {
  try {
    stickToBottom(600);
  } catch {
    const w = maybeById("logWrap");
    if (w) w.scrollTop = w.scrollHeight;
  }
  r123SeenAllNow();
  r115HidePill();
}

export function r115BumpPill(): void {
  const pill = r115PillEl();
  if (!pill) return;
  count++;
  const btn = pill.firstElementChild as HTMLElement | null;
  if (btn) btn.textContent = count === 1 ? "1 new message ↓" : `${count} new messages ↓`;
  pill.hidden = false;
}

export function r115HidePill(): void {
  count = 0;
  const pill = maybeById("r115NewMsgPill");
  if (pill) pill.hidden = true;
}

const NICK_SPAN = /<span\b[^>]*\bclass\s*=\s*"(?:[^"]*\s)?nick(?:\s[^"]*)?"[^>]*>/;

/** True when the line's first sender span names the user's current nick. Never throws. */
export function r115LineIsFromMe(lineMarkup: string): boolean {
  try {
    const me = session.MY_NICK;
    if (!me) return false;
    const m = NICK_SPAN.exec(lineMarkup);
    if (!m) return false;
    let rest = lineMarkup.slice(m.index + m[0].length);
    // skip markup (an operator's crown) and white space before the nick
    for (;;) {
      const t = rest.replace(/^\s+/, "");
      if (t.startsWith("<")) {
        const end = t.indexOf(">");
        if (end < 0) return false;
        rest = t.slice(end + 1);
      } else {
        rest = t;
        break;
      }
    }
    const lt = rest.indexOf("<");
    const nick = (lt < 0 ? rest : rest.slice(0, lt)).trim().replace(/:$/, "").trim();
    return nick !== "" && nick.toLowerCase() === me.toLowerCase();
  } catch {
    return false;
  }
}

/** The reader reaching the bottom hides the pill (start-up). */
export function wirePill(): void {
  const wrap = maybeById("logWrap");
  wrap?.addEventListener(
    "scroll",
    () => {
      if (count !== 0 && r123Dist() < 40) r115HidePill();
    },
    { passive: true },
  );
}
