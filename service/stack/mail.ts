/**
 * The mail the services and the API "sent": one file per mail in the stack's own mail folder,
 * read back with its addressee, subject, body and the NickServ CONFIRM code it carries.
 *
 * Operations: Mail, readMails, waitForMail
 */

import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import type { StackInfo } from "./launcher.ts";

export interface Mail {
  file: string;
  to: string;
  subject: string;
  body: string;
  /** The NickServ CONFIRM code the mail carries, if any. */
  code: string | null;
}

export function readMails(stack: Pick<StackInfo, "mailDir">): Mail[] {
  let files: string[];
  try {
    files = readdirSync(stack.mailDir).filter((f) => f.endsWith(".eml"));
  } catch {
    return [];
  }
  return files.sort().map((f) => {
    const text = readFileSync(path.join(stack.mailDir, f), "utf8");
    const split = text.indexOf("\n\n");
    const head = split < 0 ? text : text.slice(0, split);
    const body = split < 0 ? "" : text.slice(split + 2);
    const header = (name: string) => new RegExp(`^${name}:\\s*(.*)$`, "mi").exec(head)?.[1]?.trim() ?? "";
    return {
      file: f,
      to: header("To"),
      subject: header("Subject"),
      body,
      code: /CONFIRM\s+(?:\S+\s+)?([A-Za-z0-9]+)\s*"/.exec(body)?.[1] ?? null,
    };
  });
}

/**
 * The newest mail addressed to `nick`, waiting for it to arrive (Anope mails from a thread of its
 * own: on a machine busy with other runs that has taken over 15 s).
 */
export async function waitForMail(
  stack: Pick<StackInfo, "mailDir">,
  nick: string,
  timeoutMs = 45000,
): Promise<Mail> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const m = readMails(stack)
      .filter((x) => x.to.toLowerCase().includes(`"${nick.toLowerCase()}"`))
      .pop();
    if (m) return m;
    if (Date.now() > until) throw new Error(`no mail for ${nick} within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
