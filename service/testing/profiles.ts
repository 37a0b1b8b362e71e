/**
 * Puts a profile into the running stand-in's store, as that account's own save would, by writing
 * the service's database beside it (raw IRC clients have no account to save with).
 *
 * Operations: seedProfile
 */

import path from "node:path";
import { ircLower } from "../irc/line.ts";
import { openDatabase } from "../schema.ts";
import type { StackInfo } from "../stack/launcher.ts";

export function seedProfile(
  stack: Pick<StackInfo, "dir">,
  nick: string,
  fields: Record<string, unknown>,
): void {
  const db = openDatabase(path.join(stack.dir, "service", "service.db"));
  try {
    const put = db.prepare(
      "INSERT INTO profiles (account, field, value, updated_at) VALUES (?, ?, ?, ?) ON CONFLICT (account, field) DO UPDATE SET value = excluded.value",
    );
    for (const [field, value] of Object.entries(fields))
      put.run(ircLower(nick), field, JSON.stringify(value), Date.now());
  } finally {
    db.close();
  }
}
