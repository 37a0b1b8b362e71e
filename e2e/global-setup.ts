/**
 * Builds the page and serves it for the browser tests; the address goes to the
 * workers through VORLA_PAGE_URL.
 */

import { buildPage } from "../scripts/build.ts";
import { startStaticServer } from "../service/static.ts";

export default async function globalSetup(): Promise<() => Promise<void>> {
  const { server, url } = await startStaticServer("app/www");
  await buildPage({ serviceBase: url.replace(/\/$/, "") });
  process.env.VORLA_PAGE_URL = url;
  return async () => {
    await new Promise<void>((resolve) => server.close(() => resolve()));
  };
}
