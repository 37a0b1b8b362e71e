/**
 * The media host's channel-picture index: GET "/channel-avatars", no caching, a JSON object
 * from channel name to picture URL, as the channels' founders set them (setting and removing
 * pictures is the channel administration's, and not served here yet).
 *
 * Operations: mediaRoutes, setChannelAvatar
 */

import type { Db } from "../schema.ts";
import { type Route, reply, route } from "./router.ts";

/** Records a channel's picture (the founder's upload would); an empty URL removes it. */
export function setChannelAvatar(db: Db, channel: string, url: string): void {
  if (!url) db.prepare("DELETE FROM channel_avatars WHERE channel = ?").run(channel.toLowerCase());
  else
    db.prepare(
      "INSERT INTO channel_avatars (channel, name, url) VALUES (?, ?, ?) ON CONFLICT(channel) DO UPDATE SET name = excluded.name, url = excluded.url",
    ).run(channel.toLowerCase(), channel, url);
}

export function mediaRoutes(): Route[] {
  return [
    route("GET", "/channel-avatars", (req) => {
      const rows = req.ctx.db.prepare("SELECT name, url FROM channel_avatars ORDER BY channel").all() as {
        name: string;
        url: string;
      }[];
      const out: Record<string, string> = {};
      for (const r of rows) out[r.name] = r.url;
      return reply(200, out);
    }),
  ];
}
