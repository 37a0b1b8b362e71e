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

/** The calendar day each log's divider labels were made on, as its first and its next midnight: after that they are made again. */
const labelledOn = new WeakMap<Element, { from: number; until: number }>();
let midnightTimer: ReturnType<typeof setTimeout> | null = null;

/** The local day around `now`: its midnight and the next one. */
function dayAround(now: number): { from: number; until: number } {
  const d = new Date(now);
  d.setHours(0, 0, 0, 0);
  const from = d.getTime();
  d.setHours(24, 0, 0, 0);
  return { from, until: d.getTime() };
}

/**
 * Labels made before midnight ("11:55 PM") read "Yesterday 11:55 PM" once the day has turned.
 * Every pass asks; the answer is two comparisons with the day the labels were made on.
 */
function relabelIfDayTurned(log: Element): void {
  const now = Date.now();
  const was = labelledOn.get(log);
  if (was && now >= was.from && now < was.until) return;
  labelledOn.set(log, dayAround(now));
  if (was === undefined) return;
  for (const d of log.children) {
    if (!d.classList.contains("time-divider")) continue;
    const at = Number.parseInt(d.getAttribute("data-at") ?? "", 10);
    if (!Number.isFinite(at)) continue;
    const label = timeDividerLabel(at);
    if (d.textContent !== label) d.textContent = label;
  }
}

/** A log left open over midnight gets its labels made again then, without a new line. */
function armMidnight(): void {
  if (midnightTimer !== null) return;
  const next = new Date(Date.now());
  next.setHours(24, 0, 1, 0);
  midnightTimer = setTimeout(
    () => {
      midnightTimer = null;
      const log = maybeById("log");
      if (log) relabelIfDayTurned(log);
      armMidnight();
    },
    Math.max(1000, next.getTime() - Date.now()),
  );
}

function directChild(el: Element, cls: string): Element | null {
  for (const c of el.children) if (c.classList.contains(cls)) return c;
  return null;
}

interface GroupState {
  sender: string | null;
  time: string | null;
  epoch: number | null;
}

function lineEpoch(el: Element): number {
  return Number.parseInt(el.getAttribute("data-epoch") ?? "", 10);
}

/** The pass's state just before `el`, read from the lines above it. */
function stateBefore(el: Element): GroupState {
  const st: GroupState = { sender: null, time: null, epoch: null };
  let senderKnown = false;
  for (let p = el.previousElementSibling; p; p = p.previousElementSibling) {
    const cls = p.classList;
    if (cls.contains("dm-reactions") || cls.contains("time-divider")) continue;
    const line = cls.contains("msg-line");
    const sys = line && !!directChild(p, "sys");
    if (!senderKnown) {
      senderKnown = true;
      if (line && !sys) {
        st.sender = senderOfLine(p);
        st.time = st.sender === null ? null : (directChild(p, "ts")?.textContent ?? null);
      }
    }
    if (line && !sys) {
      const e = lineEpoch(p);
      if (Number.isFinite(e) && e > 0) {
        st.epoch = e;
        break;
      }
    }
  }
  return st;
}

/**
 * Puts the time dividers and the `grouped` class where the log's lines say.
 * Idempotent. With `from`, only the lines from there on are derived again, and
 * with `through` as well the pass ends at the first settling line after it:
 * what lies beyond was derived from the same state before.
 */
export function regroupLog(from?: Element | null, through?: Element | null): void {
  const log = maybeById("log");
  if (!log) return;
  const partial = !!from && from.parentElement === log;
  relabelIfDayTurned(log);
  armMidnight();
  if (!partial)
    for (const d of Array.from(log.children)) if (d.classList.contains("time-divider")) d.remove();
  let first = partial ? (from as Element) : log.firstElementChild;
  // a divider right above the first line is derived again with it
  while (partial && first?.previousElementSibling?.classList.contains("time-divider"))
    first = first.previousElementSibling;
  const st: GroupState = first && partial ? stateBefore(first) : { sender: null, time: null, epoch: null };
  let prevSender = st.sender;
  let prevTime = st.time;
  let prevEpoch = st.epoch;
  let passed = !through || through.parentElement !== log;
  // a partial pass keeps a divider that is already where it belongs, so what did not change is not touched
  let held: Element | null = null;
  const drop = () => {
    held?.remove();
    held = null;
  };
  const needsDivider = (e: number) => prevEpoch === null || e - prevEpoch >= TIME_DIVIDER_GAP_MS;
  let el = first;
  while (el) {
    const next: Element | null = el.nextElementSibling;
    const cls = el.classList;
    if (cls.contains("time-divider")) {
      drop();
      held = el;
      el = next;
      continue;
    }
    if (el === through) passed = true;
    const line = cls.contains("msg-line");
    const sys = line && !!directChild(el, "sys");
    const epochHere = line && !sys ? lineEpoch(el) : Number.NaN;
    if (!(Number.isFinite(epochHere) && epochHere > 0 && needsDivider(epochHere))) drop();
    if (cls.contains("dm-reactions")) {
      el = next;
      continue;
    }
    if (!line) {
      prevSender = null;
      prevTime = null;
      el = next;
      continue;
    }
    if (sys) {
      cls.remove("grouped");
      prevSender = null;
      prevTime = null;
      el = next;
      continue;
    }
    const epoch = epochHere;
    if (Number.isFinite(epoch) && epoch > 0) {
      if (needsDivider(epoch)) {
        const label = timeDividerLabel(epoch);
        if ((held as Element | null)?.textContent !== label) {
          drop();
          const div = document.createElement("div");
          div.className = "time-divider";
          div.setAttribute("data-at", String(epoch));
          div.textContent = label;
          log.insertBefore(div, el);
        }
        held = null;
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
    // a timed line settles the pass: after it the state depends on it alone
    if (partial && passed && el !== through && Number.isFinite(epoch) && epoch > 0) break;
    el = next;
  }
  drop();
}
