/**
 * The stack's privileged credentials, read from its data folder (test equipment only; the
 * service never hands them out): the IRC operator and the services root account; and the report reviewer list.
 *
 * Operations: ircOperator, servicesRoot, makeReviewer, removeReviewer
 */

import { appendFileSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { StackInfo } from "../stack/launcher.ts";
import { IRC_OPER_NAME, servicesRootName } from "../stack/secrets.ts";

function secret(stack: StackInfo, name: string): string {
  return readFileSync(path.join(stack.dir, "service", name), "utf8").trim();
}

export function ircOperator(stack: StackInfo): { name: string; password: string } {
  return { name: IRC_OPER_NAME, password: secret(stack, "irc-oper-password") };
}

export function servicesRoot(stack: StackInfo): { account: string; password: string } {
  return {
    account: servicesRootName(secret(stack, "services-root-id")),
    password: secret(stack, "services-root-password"),
  };
}

/** Puts `account` on the stack's report reviewer list (kept in its data folder). */
export function makeReviewer(stack: StackInfo, account: string): void {
  appendFileSync(path.join(stack.dir, "service", "report-reviewers"), `${account}\n`);
}

/** Takes `account` off the stack's report reviewer list. */
export function removeReviewer(stack: StackInfo, account: string): void {
  const file = path.join(stack.dir, "service", "report-reviewers");
  const kept = readFileSync(file, "utf8")
    .split("\n")
    .filter((l) => l.trim() && l.trim() !== account);
  writeFileSync(file, kept.map((l) => `${l}\n`).join(""));
}
