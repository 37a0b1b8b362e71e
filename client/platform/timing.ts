/**
 * Start-up timing: named milestones of one launch from the page's first statement
 * until the chat list shows (or 90 s), the first answers of a few HTTP requests,
 * and a census of what the socket sent before the chat list showed. It writes one
 * plain-text report to the console and keeps the last four. It measures only: a
 * failure here never stops a caller (callers guard their calls too).
 *
 * Operations: R155T (mark, watch, finish, setConn, countSent, isDone, saved, live,
 * start), StartupMark, STARTUP_TIMING_KEY, STARTUP_TIMING_MAX_MS, STARTUP_TIMINGS_KEPT, buildReport
 */

import { kvGetJson, kvSetJson } from "../shared/storage.ts";
import { shellPlatform } from "./shell.ts";

export interface StartupMark {
  /** ms since the page started loading */
  t: number;
  n: string;
  x: string;
}

export const STARTUP_TIMING_KEY = "vorla-startup-timing";
export const STARTUP_TIMING_MAX_MS = 90000;
export const STARTUP_TIMINGS_KEPT = 4;
const NOT_REACHED = [
  "page",
  "secrets",
  "connect",
  "socket-open",
  "001",
  "dm-token",
  "e2e",
  "chats-list",
  "http:channel-history 200",
];

const state = {
  marks: [] as StartupMark[],
  names: new Set<string>(),
  done: false,
  sentAtChats: -1,
  sent: 0,
  census: new Map<string, number>(),
  history403: 0,
  conn: "",
  startedAt: Date.now(),
  started: false,
};

function now(): number {
  try {
    return Math.round(performance.now());
  } catch {
    return 0;
  }
}

/** The command word of one socket send: nothing after it is ever kept. */
function commandWord(data: unknown): string {
  if (typeof data !== "string") return "binary";
  if (data.startsWith("{")) {
    try {
      const v = JSON.parse(data) as { type?: unknown };
      return `json:${typeof v?.type === "string" ? v.type : "?"}`;
    } catch {
      return "json";
    }
  }
  const m = /^[A-Za-z0-9]+/.exec(data);
  return m ? m[0].toUpperCase() : "?";
}

const pad2 = (n: number): string => String(n).padStart(2, "0");

function utcStamp(ms: number): string {
  const d = new Date(ms);
  return `${d.getUTCFullYear()}-${pad2(d.getUTCMonth() + 1)}-${pad2(d.getUTCDate())} ${pad2(d.getUTCHours())}:${pad2(d.getUTCMinutes())}:${pad2(d.getUTCSeconds())}`;
}

function platformName(): string {
  const shell = shellPlatform();
  if (shell) return shell;
  const ua = typeof navigator === "undefined" ? "" : navigator.userAgent.toLowerCase();
  return ua.includes("vorla-desktop") || ua.includes("electron") ? "desktop" : "web";
}

/** The report of what is recorded so far. */
export function buildReport(): string {
  const stamp = (
    typeof document === "undefined" ? "" : document.getElementById("buildStamp")?.textContent
  )?.trim();
  const head = [
    stamp ?? "",
    platformName(),
    ...(state.conn ? [state.conn] : []),
    `${utcStamp(state.startedAt)} UTC`,
  ];
  const lines = [`vorla start-up timing — ${head.join(" · ")}`];
  const sorted = state.marks.map((m, i) => ({ m, i })).sort((a, b) => a.m.t - b.m.t || a.i - b.i);
  for (const { m } of sorted) lines.push(`${String(m.t).padStart(6)} ms  ${m.n}${m.x ? `  (${m.x})` : ""}`);
  for (const n of NOT_REACHED) if (!state.names.has(n)) lines.push(`     —    ${n}  (not reached)`);
  const n = state.sentAtChats >= 0 ? state.sentAtChats : state.sent;
  const census = [...state.census].map(([w, c]) => `${w}×${c}`).join(" ");
  lines.push(`lines sent before the chat list showed: ${n}${state.sent > 0 ? `  [${census}]` : ""}`);
  lines.push(`channel history 403s: ${state.history403}`);
  return lines.join("\n");
}

function saved(): string[] {
  const v = kvGetJson<unknown[]>(STARTUP_TIMING_KEY, Array.isArray);
  return (v ?? []).filter((x): x is string => typeof x === "string");
}

function watchKind(url: string): string | null {
  if (/\/api\/sync-load(?:[?#]|$)/.test(url)) return "sync-load";
  if (/\/api\/dm\/conversations(?:[?#]|$)/.test(url)) return "dm-conversations";
  if (url.includes("/api/channel/history/")) return "channel-history";
  return null;
}

export const R155T = {
  /** Starts the measurement (the page's first step): the "page" mark and the 90 s stop. */
  start(): void {
    if (state.started) return;
    state.started = true;
    state.startedAt = Date.now();
    R155T.mark("page");
    setTimeout(
      () => R155T.finish("90 s passed without the chat list"),
      Math.max(0, STARTUP_TIMING_MAX_MS - now()),
    );
  },
  /** Records a milestone; only a name's first mark counts; the first "chats-list" ends the measurement. */
  mark(name: string, detail = ""): void {
    if (state.done || state.names.has(name)) return;
    state.names.add(name);
    state.marks.push({ t: now(), n: name, x: detail });
    if (name === "chats-list") {
      state.sentAtChats = state.sent;
      R155T.finish();
    }
  },
  /** Observes one request's answer; the pending answer is passed on unchanged. */
  watch(url: string, pending: Promise<Response>): Promise<Response> {
    if (state.done) return pending;
    const kind = watchKind(url);
    if (!kind) return pending;
    const t0 = now();
    return pending.then((res) => {
      try {
        const status = res?.status ?? 0;
        const ms = now() - t0;
        if (kind === "channel-history" && status === 403) {
          state.history403 += 1;
          R155T.mark("history-403-first", `${ms} ms request`);
        }
        const name =
          kind === "channel-history" && status === 200 ? "http:channel-history 200" : `http:${kind}`;
        R155T.mark(name, `${status} after ${ms} ms`);
      } catch {
        /* the answer goes on */
      }
      return res;
    });
  },
  /** Records the connection kind; only the first call counts. */
  setConn(kind: string): void {
    if (!state.conn) state.conn = kind;
  },
  /** One frame written on a socket: counted by its command word until the chat list shows. */
  countSent(data?: unknown): void {
    if (state.done || state.sentAtChats >= 0) return;
    state.sent += 1;
    const w = commandWord(data);
    state.census.set(w, (state.census.get(w) ?? 0) + 1);
  },
  /** Ends the measurement once: the report goes to the console and first into the stored list. */
  finish(why?: string): void {
    if (state.done) return;
    if (why) R155T.mark("stopped", why);
    state.done = true;
    const report = buildReport();
    console.log(`[r155] ${report}`);
    try {
      kvSetJson(STARTUP_TIMING_KEY, [report, ...saved()].slice(0, STARTUP_TIMINGS_KEPT));
    } catch {
      /* the console has it */
    }
  },
  isDone(): boolean {
    return state.done;
  },
  /** The stored reports, newest first. */
  saved,
  /** The report built from what is recorded so far. */
  live(): string {
    return buildReport();
  },
  /** The marks so far (diagnostics and tests). */
  marks(): StartupMark[] {
    return [...state.marks];
  },
};
