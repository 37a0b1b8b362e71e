/**
 * The stand-in's mailbox: a read-only page on loopback that lists the mails the services and the
 * API "sent" (confirmation and reset codes) from this stack's own mail folder, newest first. A
 * real service mails them; here the user reads them in a browser. Nothing the desktop host or
 * the web site ships refers to it.
 *
 * It answers GET and HEAD of "/" only, and only when the request's Host names the loopback
 * address it listens on, so a web page that rebinds its own name to 127.0.0.1 cannot read codes.
 *
 * Operations: startMailbox, listMailbox, mailboxPage, mailCode
 */

import { statSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { readMails } from "./mail.ts";

export interface MailboxEntry {
  to: string;
  subject: string;
  body: string;
  /** The code the mail carries (NickServ's CONFIRM code or the API's reset code), if any. */
  code: string | null;
  sentAt: number;
}

export interface Mailbox {
  url: string;
  port: number;
  close(): Promise<void>;
}

/** The code a mail asks the user to type: NickServ's "/msg NickServ CONFIRM …" or the reset code. */
export function mailCode(body: string): string | null {
  return (
    /CONFIRM\s+(?:\S+\s+)?([A-Za-z0-9]+)\s*"/.exec(body)?.[1] ??
    /reset code is ([A-Za-z0-9]+)/i.exec(body)?.[1] ??
    null
  );
}

/** The mails in `mailDir`, newest first. */
export function listMailbox(mailDir: string): MailboxEntry[] {
  return readMails({ mailDir })
    .map((m) => {
      let sentAt = 0;
      try {
        sentAt = statSync(path.join(mailDir, m.file)).mtimeMs;
      } catch {
        /* removed meanwhile */
      }
      return { to: m.to, subject: m.subject, body: m.body, code: mailCode(m.body), sentAt, file: m.file };
    })
    .sort((a, b) => b.sentAt - a.sentAt || (a.file < b.file ? 1 : -1))
    .map(({ file: _file, ...m }) => m);
}

function escapeHtml(s: string): string {
  return s.replace(
    /[&<>"']/g,
    (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c] ?? c,
  );
}

const STYLE = `body{font:15px/1.45 system-ui,sans-serif;margin:0 auto;max-width:760px;padding:16px;color:#222;background:#fafafa}
h1{font-size:20px;margin:0 0 4px}p.where{color:#666;margin:0 0 16px;overflow-wrap:anywhere}
article{background:#fff;border:1px solid #ddd;border-radius:8px;padding:12px 14px;margin:0 0 12px}
h2{font-size:16px;margin:0 0 4px}.meta{color:#666;font-size:13px;overflow-wrap:anywhere}
.code{font:600 22px/1.3 ui-monospace,monospace;letter-spacing:1px;margin:8px 0;user-select:all}
pre{white-space:pre-wrap;word-break:break-word;font:13px/1.4 ui-monospace,monospace;margin:8px 0 0;color:#444}`;

/** The page: every mail with its recipient, subject, time, code and text, all escaped. */
export function mailboxPage(mails: MailboxEntry[], folder: string): string {
  const items = mails
    .map(
      (m) => `<article class="mail">
<h2>${escapeHtml(m.subject || "(no subject)")}</h2>
<div class="meta">To ${escapeHtml(m.to)} · <time datetime="${new Date(m.sentAt).toISOString()}">${escapeHtml(new Date(m.sentAt).toLocaleString("en-GB"))}</time></div>
${m.code ? `<div class="code">${escapeHtml(m.code)}</div>` : ""}<pre>${escapeHtml(
        m.body
          .replace(/\r/g, "")
          .replace(/\n\.\s*$/, "")
          .trim(),
      )}</pre>
</article>`,
    )
    .join("\n");
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta http-equiv="refresh" content="5"><title>Stand-in mailbox (${mails.length})</title><style>${STYLE}</style></head>
<body><h1>Stand-in mailbox</h1><p class="where">The mail this stand-in sent, newest first, from ${escapeHtml(folder)}. The page reloads every 5 s.</p>
${items || '<p class="empty">No mail yet.</p>'}
</body></html>
`;
}

const HEADERS = {
  "Content-Type": "text/html; charset=utf-8",
  "Cache-Control": "no-store",
  "Content-Security-Policy":
    "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
  "X-Frame-Options": "DENY",
};

/** Serves `mailDir` read-only on 127.0.0.1 (`port`, or a free one when it is taken or unset). */
export async function startMailbox(mailDir: string, port?: number): Promise<Mailbox> {
  let bound = 0;
  const answer = (req: IncomingMessage, res: ServerResponse): void => {
    const host = (req.headers.host ?? "").toLowerCase();
    if (host !== `127.0.0.1:${bound}` && host !== `localhost:${bound}`) {
      res.writeHead(421, { "Content-Type": "text/plain" }).end("Misdirected request\n");
      return;
    }
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405, { Allow: "GET, HEAD", "Content-Type": "text/plain" }).end("Read-only\n");
      return;
    }
    if ((req.url ?? "/").split("?")[0] !== "/") {
      res.writeHead(404, { "Content-Type": "text/plain" }).end("Not found\n");
      return;
    }
    const body = mailboxPage(listMailbox(mailDir), path.dirname(mailDir));
    res.writeHead(200, { ...HEADERS, "Content-Length": Buffer.byteLength(body) });
    res.end(req.method === "HEAD" ? undefined : body);
  };
  const server = createServer(answer);
  const listen = (p: number) =>
    new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(p, "127.0.0.1", () => {
        server.off("error", reject);
        resolve();
      });
    });
  try {
    await listen(port ?? 0);
  } catch (e) {
    if (!port || (e as { code?: string }).code !== "EADDRINUSE") throw e;
    await listen(0);
  }
  bound = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${bound}/`,
    port: bound,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
