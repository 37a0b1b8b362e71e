/**
 * The update manifest: GET "/app/version.json" (with "?t=" and the time). The stand-in
 * answers the build it serves, taken from the package version "1.0.<build>", for every platform;
 * `VORLA_STAND_IN_BUILD` overrides it (a test of the update banner can announce a newer build).
 *
 * Operations: appRoutes, servedBuild
 */

import { readFileSync } from "node:fs";
import { type Route, reply, route } from "./router.ts";

export function servedBuild(): number {
  const override = Number(process.env.VORLA_STAND_IN_BUILD);
  if (Number.isInteger(override) && override > 0) return override;
  try {
    const pkg = JSON.parse(readFileSync(new URL("../../package.json", import.meta.url), "utf8")) as {
      version?: string;
    };
    const last = Number((pkg.version ?? "").split(".").pop());
    return Number.isInteger(last) ? last : 0;
  } catch {
    return 0;
  }
}

export function appRoutes(): Route[] {
  return [
    route("GET", "/app/version.json", () => {
      const build = servedBuild();
      return reply(200, { build, ios_build: build, play_build: build, desktop_build: build });
    }),
  ];
}
