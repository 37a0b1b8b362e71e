/**
 * Secrets generated per data folder, never built in: the API token key, the ZNC admin password,
 * the InspIRCd-Anope link password, the password of the link between the two servers of a
 * two-server network, the IRC operator's password, the services root account (its name and
 * password) and the media token key. Each is a file of mode 0600 in the folder's private part, created on
 * first use and read back afterwards.
 *
 * Operations: folderSecret, servicesRootName, IRC_OPER_NAME
 */

import { randomBytes } from "node:crypto";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";

export type SecretName =
  | "jwt-secret"
  | "znc-admin-password"
  | "link-password"
  | "server-link-password"
  | "irc-oper-password"
  | "services-root-id"
  | "services-root-password"
  | "two-factor-key"
  | "media-token-key";

/** The IRC operator block's name; only its generated password grants it. */
export const IRC_OPER_NAME = "ircop";

/** The services root account of a folder: a name nobody can guess, from its "services-root-id". */
export function servicesRootName(id: string): string {
  return `root${id}`;
}

/** Reads `<dir>/<name>`, creating it with `bytes` random bytes (hex) when it does not exist. */
export function folderSecret(dir: string, name: SecretName, bytes = 32): string {
  const file = path.join(dir, name);
  if (existsSync(file)) return readFileSync(file, "utf8").trim();
  const value = randomBytes(bytes).toString("hex");
  writeFileSync(file, `${value}\n`, { mode: 0o600, flag: "wx" });
  return value;
}
