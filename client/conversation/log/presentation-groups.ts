/**
 * Time dividers and grouped lines of the painted log, derived from its lines
 * on every change and never stored.
 *
 * Operations: TIME_DIVIDER_GAP_MS, timeDividerLabel, regroupLog
 */

import { maybeById } from "../../shared/dom.ts";
import { senderOfLine } from "./seen.ts";

export const TIME_DIVIDER_GAP_MS = 20 * 60 * 1000;

let fmt: { time: Intl.DateTimeFormat; day: Intl.DateTimeFormat; date: Intl.DateTimeFormat } | null = null;

function formats(): NonNullable<typeof fmt> {
  fmt ??= {
    time: new Intl.DateTimeFormat(undefined, { hour: "2-digit", minute: "2-digit" }),
    // the calendar day in the same zone the times are shown in
    day: new Intl.DateTimeFormat(undefined, { year: "numeric", month: "2-digit", day: "2-digit" }),
    date: new Intl.DateTimeFormat(undefined, { month: "short", day: "numeric" }),
  };
  return fmt;
}

/** The label of a divider: the time today, "Yesterday <time>", else "<short month> <day>, <time>". */
export function timeDividerLabel(epoch: number): string {
  const f = formats();
  const t = f.time.format(epoch);
  const now = Date.now();
  const day = f.day.format(epoch);
  if (day === f.day.format(now)) return t;
  if (day === f.day.format(now - 24 * 60 * 60 * 1000)) return `Yesterday ${t}`;
  return `${f.date.format(epoch)}, ${t}`;
}

function directChild(el: Element, cls: string): Element | null {
  for (const c of Array.from(el.children)) if (c.classList.contains(cls)) return c;
  return null;
}

/** Puts the time dividers and the `grouped` class where the log's lines say. Idempotent. */
export function regroupLog(): void {
  const log = maybeById("log");
  if (!log) return;
  for (const d of Array.from(log.children)) if (d.classList.contains("time-divider")) d.remove();
  let prevSender: string | null = null;
  let prevTime: string | null = null;
  let prevEpoch: number | null = null;
  for (const el of Array.from(log.children)) {
    const cls = el.classList;
    if (cls.contains("dm-reactions")) continue;
    if (!cls.contains("msg-line")) {
      prevSender = null;
      prevTime = null;
      continue;
    }
    if (directChild(el, "sys")) {
      cls.remove("grouped");
      prevSender = null;
      prevTime = null;
      continue;
    }
    const epoch = Number.parseInt(el.getAttribute("data-epoch") ?? "", 10);
    if (Number.isFinite(epoch) && epoch > 0) {
      if (prevEpoch === null || epoch - prevEpoch >= TIME_DIVIDER_GAP_MS) {
        const div = document.createElement("div");
        div.className = "time-divider";
        div.textContent = timeDividerLabel(epoch);
        log.insertBefore(div, el);
        prevSender = null;
        prevTime = null;
      }
      prevEpoch = epoch;
    }
    const sender = senderOfLine(el);
    const time = directChild(el, "ts")?.textContent ?? null;
    cls.toggle("grouped", sender !== null && sender === prevSender && time === prevTime);
    // an action line has no sender and breaks the group like a notice
    prevSender = sender;
    prevTime = sender === null ? null : time;
  }
}
