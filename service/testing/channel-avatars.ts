/**
 * Puts a channel picture into the running stand-in's media index, as a founder's upload would
 * (the upload itself is not served yet), by writing the service's database beside it.
 *
 * Operations: seedChannelAvatar
 */

import path from "node:path";
import { setChannelAvatar } from "../api/media.ts";
import { openDatabase } from "../schema.ts";
import type { StackInfo } from "../stack/launcher.ts";

export function seedChannelAvatar(stack: Pick<StackInfo, "dir">, channel: string, url: string): void {
  const db = openDatabase(path.join(stack.dir, "service", "service.db"));
  try {
    setChannelAvatar(db, channel, url);
  } finally {
    db.close();
  }
}
