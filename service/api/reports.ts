/**
 * The report queue and its review by staff. Anyone signed in files a report ("/api/dm/report":
 * kind, place, about and up to 40 lines); staff list them and mark them handled. Rules:
 * - the reporter is the token's account, never one from the body;
 * - one report per account every 30 s (429 with `retry_after` seconds), and every field capped;
 * - the review routes answer only a reviewer (the services root, or an account on the reviewer
 *   list kept in the data folder, one account a line) who has two-factor sign-in on.
 * Reports are rows of the database, so they outlive a restart.
 *
 * Operations: reportRoutes, isReviewer, REPORT_LIMITS, REVIEWERS_FILE
 */

import { readFileSync } from "node:fs";
import type { ServiceContext } from "../context.ts";
import { ircLower } from "../irc/line.ts";
import { type ApiReply, type Route, reply, route, withAccount } from "./router.ts";
import { twoFactorEnabled } from "./two-factor.ts";

/** The reviewer list's file in the service's folder: one account a line. */
export const REVIEWERS_FILE = "report-reviewers";

export const REPORT_LIMITS = {
  gapMs: 30_000,
  lines: 40,
  lineChars: 500,
  placeChars: 100,
  aboutChars: 64,
  /** the most reports one list answers */
  listed: 500,
};

const KINDS = new Set(["message", "conversation", "memo"]);

interface ReportRow {
  id: number;
  kind: string;
  reporter: string;
  about: string;
  place: string;
  created_ms: number;
  status: string;
  closed_by: string | null;
  lines: string;
}

/** The services root and every account the reviewer list names. */
export function isReviewer(ctx: ServiceContext, account: string): boolean {
  const me = ircLower(account);
  if (me === ircLower(ctx.reports.root)) return true;
  let text = "";
  try {
    text = readFileSync(ctx.reports.reviewersFile, "utf8");
  } catch {
    return false;
  }
  return text.split(/\r?\n/).some((l) => ircLower(l.trim()) === me && l.trim() !== "");
}

function textField(v: unknown, max: number): string | null {
  if (v === undefined || v === null) return "";
  return typeof v === "string" && v.length <= max ? v : null;
}

function linesField(v: unknown): string[] | null {
  if (!Array.isArray(v) || v.length === 0 || v.length > REPORT_LIMITS.lines) return null;
  const out: string[] = [];
  for (const l of v) {
    if (typeof l !== "string" || l.length > REPORT_LIMITS.lineChars) return null;
    out.push(l);
  }
  return out;
}

/** Null when the account may review, else the refusal. */
function reviewerRefusal(ctx: ServiceContext, account: string): ApiReply | null {
  if (!isReviewer(ctx, account))
    return reply(403, { error: "Your account isn't on the report reviewers list.", code: "not_reviewer" });
  if (!twoFactorEnabled(ctx, account))
    return reply(403, { error: "Turn on two-factor sign-in to review reports.", code: "2fa_required" });
  return null;
}

function asReport(r: ReportRow) {
  let lines: unknown = [];
  try {
    lines = JSON.parse(r.lines);
  } catch {
    /* an unreadable row shows without lines */
  }
  return {
    id: r.id,
    kind: r.kind,
    reporter: r.reporter,
    about: r.about,
    place: r.place,
    created_at: new Date(r.created_ms).toISOString(),
    status: r.status,
    closed_by: r.closed_by,
    lines: Array.isArray(lines) ? lines : [],
  };
}

export function reportRoutes(): Route[] {
  return [
    route(
      "POST",
      "/api/dm/report",
      withAccount((req, account) => {
        const b = req.body;
        const kind = typeof b.kind === "string" && KINDS.has(b.kind) ? b.kind : null;
        const place = textField(b.place, REPORT_LIMITS.placeChars);
        const about = textField(b.about, REPORT_LIMITS.aboutChars);
        const lines = linesField(b.lines);
        if (!kind || place === null || about === null || !lines)
          return reply(400, {
            error: `A report is a kind, a place, who it is about and 1 to ${REPORT_LIMITS.lines} lines.`,
            code: "bad_report",
          });
        const db = req.ctx.db;
        const now = Date.now();
        const last = db
          .prepare("SELECT MAX(created_ms) AS at FROM reports WHERE reporter = ?")
          .get(account) as { at: number | null };
        if (last.at !== null && now - last.at < REPORT_LIMITS.gapMs) {
          const wait = Math.ceil((REPORT_LIMITS.gapMs - (now - last.at)) / 1000);
          return reply(
            429,
            { error: "One report every 30 seconds.", code: "rate_limited", retry_after: wait },
            { "Retry-After": String(wait) },
          );
        }
        const id = db
          .prepare(
            `INSERT INTO reports (kind, reporter, about, place, created_ms, status, lines)
             VALUES (?, ?, ?, ?, ?, 'open', ?)`,
          )
          .run(kind, account, about, place, now, JSON.stringify(lines)).lastInsertRowid;
        return reply(201, { id: Number(id) });
      }),
    ),
    route(
      "GET",
      "/api/dm/oper/am-reviewer",
      withAccount((req, account) => reply(200, { reviewer: isReviewer(req.ctx, account) })),
    ),
    route(
      "GET",
      "/api/dm/oper/reports",
      withAccount((req, account) => {
        const refused = reviewerRefusal(req.ctx, account);
        if (refused) return refused;
        const all = req.query.get("status") === "all";
        const rows = req.ctx.db
          .prepare(`SELECT * FROM reports ${all ? "" : "WHERE status = 'open'"} ORDER BY id DESC LIMIT ?`)
          .all(REPORT_LIMITS.listed) as ReportRow[];
        return reply(200, rows.map(asReport));
      }),
    ),
    route(
      "POST",
      "/api/dm/oper/reports/:id/close",
      withAccount((req, account) => {
        const refused = reviewerRefusal(req.ctx, account);
        if (refused) return refused;
        const id = /^\d{1,15}$/.test(req.params.id ?? "") ? Number(req.params.id) : 0;
        const done = req.ctx.db
          .prepare("UPDATE reports SET status = 'handled', closed_by = ? WHERE id = ?")
          .run(account, id).changes;
        if (!done) return reply(404, { error: "There's no such report.", code: "no_such_report" });
        return { status: 204 };
      }),
    ),
  ];
}
