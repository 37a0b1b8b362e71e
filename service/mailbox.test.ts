/**
 * The mailbox page shows its own folder's mail, newest first and escaped, and nothing else: no
 * writes, no other path, no other folder's mail, no answer to a name that is not loopback's.
 */

import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Mailbox, startMailbox } from "./stack/mailbox.ts";

/**
 * Seeds two mail folders side by side under one temporary directory and starts the mailbox on the
 * first alone, so the second folder's mail serves as the thing that must not show. The listing is
 * read with fetch and picked apart by regular expression. The method, path and host cases go
 * through a raw request instead. Both tests share the one running mailbox and change nothing in
 * it, so their order does not matter.
 */
let dir: string;
let box: Mailbox;

/**
 * Sets the file time by hand, so the order under test does not hang on how fast the files were
 * written. utimesSync takes seconds, hence the division by 1000.
 */
function mail(folder: string, name: string, text: string, secondsAgo: number): void {
  const f = path.join(folder, name);
  writeFileSync(f, text);
  const t = Date.now() / 1000 - secondsAgo;
  utimesSync(f, t, t);
}

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), "vorla-mailbox-"));
  const mine = path.join(dir, "a", "mail");
  const other = path.join(dir, "b", "mail");
  mkdirSync(mine, { recursive: true });
  mkdirSync(other, { recursive: true });
  // The ages are 60, 5 and 30 seconds, so newest first gives 2-reset-ann, 3-x, 1-1. Neither the
  // file names nor the order of writing, forwards or backwards, would give that order by chance.
  mail(
    mine,
    "1-1.eml",
    'To: "ann" <ann@example.com>\nSubject: Nickname registration for ann\n\nPlease type " /msg NickServ CONFIRM Abc123XY " to complete registration.\n',
    60,
  );
  mail(
    mine,
    "2-reset-ann.eml",
    'To: "ann" <ann@example.com>\nSubject: Password reset for ann\n\nYour vorla password reset code is RST45678\n',
    5,
  );
  mail(mine, "3-x.eml", 'To: "<b>x</b>" <x@example.com>\nSubject: <script>alert(1)</script>\n\nhi\n', 30);
  // At one second old this is the newest mail of all, so it would head the list if the page read
  // beyond its own folder.
  mail(
    other,
    "9-9.eml",
    'To: "bob" <bob@example.com>\nSubject: Nickname registration for bob\n\nnot yours\n',
    1,
  );
  box = await startMailbox(mine);
});
afterAll(async () => {
  // box is unset when the setup failed before the mailbox started; the folder is still removed
  // then.
  await box?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A raw request, so the Host header can be anything. */
function get(method: string, p: string, host: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port: box.port, method, path: p, headers: { host } }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (c) => (body += c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on("error", reject);
    req.end();
  });
}

describe("the mailbox page", () => {
  it("lists this folder's mails newest first with their codes, everything escaped", async () => {
    const res = await fetch(box.url);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-security-policy")).toContain("default-src 'none'");
    const html = await res.text();
    const subjects = [...html.matchAll(/<h2>(.*?)<\/h2>/g)].map((m) => m[1]);
    expect(subjects).toEqual([
      "Password reset for ann",
      "&lt;script&gt;alert(1)&lt;/script&gt;",
      "Nickname registration for ann",
    ]);
    // The codes follow the order of the mails, and the script mail, which holds no code, adds no
    // entry between them.
    expect([...html.matchAll(/<div class="code">(.*?)<\/div>/g)].map((m) => m[1])).toEqual([
      "RST45678",
      "Abc123XY",
    ]);
    expect(html).not.toContain("<script>");
    expect(html).not.toContain("<b>x</b>");
    expect(html).not.toContain("bob");
  });

  it.each([
    ["a write", "POST", "/", "127.0.0.1", 405],
    ["a deletion", "DELETE", "/", "127.0.0.1", 405],
    ["another path", "GET", "/../b/mail/9-9.eml", "127.0.0.1", 404],
    ["a foreign host name (a rebound DNS name)", "GET", "/", "evil.example", 421],
    ["localhost", "GET", "/", "localhost", 200],
  ])("refuses or answers %s as it should", async (_what, method, p, hostName, want) => {
    const res = await get(method, p, `${hostName}:${box.port}`);
    expect(res.status).toBe(want);
    if (want !== 200) expect(res.body).not.toContain("ann@example.com");
  });
});
