/**
 * `npm start`: builds the page for the local stand-in and serves it on loopback.
 */

import { buildPage } from "../scripts/build.ts";
import { startStaticServer } from "./static.ts";

async function main(): Promise<void> {
  const port = Number(process.env.PORT ?? 0);
  const { server, url } = await startStaticServer("app/www", port);
  await buildPage({ serviceBase: url.replace(/\/$/, "") });
  console.log(`Vorla is running at ${url}`);
  console.log("Press Ctrl-C to stop.");
  const stop = (): void => {
    server.close();
    process.exit(0);
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
