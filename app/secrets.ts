/**
 * The page's secrets, encrypted with the operating system's keystore and kept in one
 * file of the per-user data folder, behind the request channel "vorla-secret". Only
 * the application's own page may ask. Values never reach a log.
 *
 * Operations: SECRET_NAME, fromOwnPage, storeUsable, secretsFile, readSecrets,
 * writeSecrets, handleSecretRequest, installSecrets
 */

import fs from "node:fs";
import path from "node:path";
import type { SafeStorage } from "electron";
import { SECRET_CHANNEL } from "./bridge.ts";

export const SECRET_NAME = /^[A-Za-z0-9:._-]{1,80}$/;
export const SECRET_MAX_LENGTH = 65536;
const OWN_PAGE_PREFIX = "vorla://app/";
const SECRETS_FILE = "vorla-secrets.json";

export type Keystore = Pick<
  SafeStorage,
  "isEncryptionAvailable" | "encryptString" | "decryptString" | "getSelectedStorageBackend"
>;

export interface SecretsShell {
  keystore: Keystore;
  platform: string;
  userDataDir: string;
  /** Atomic replace of one file by another; the file system's rename unless a test says otherwise. */
  rename?: (from: string, to: string) => void;
}

/** The part of a request event that says which frame asked. */
export interface SecretRequest {
  readonly senderFrame: { readonly url: string; readonly parent: unknown } | null;
}

export interface SecretChannel {
  handle(channel: string, listener: (event: SecretRequest, ...args: unknown[]) => unknown): void;
}

/** A null-prototype map, so that a name such as "__proto__" is an ordinary member. */
export type SecretsObject = Record<string, string>;

/** Only the top frame of the app page may use the store; a frame that cannot be told may not. */
export function fromOwnPage(request: SecretRequest): boolean {
  try {
    const frame = request.senderFrame;
    if (!frame || frame.parent) return false;
    return typeof frame.url === "string" && frame.url.startsWith(OWN_PAGE_PREFIX);
  } catch {
    return false;
  }
}

/** Linux's "basic_text" back end encrypts with a fixed built-in key, so it does not count. */
export function storeUsable(keystore: Keystore, platform: string): boolean {
  let available: boolean;
  try {
    available = keystore.isEncryptionAvailable();
  } catch {
    return false;
  }
  if (!available || platform !== "linux") return available;
  try {
    return keystore.getSelectedStorageBackend() !== "basic_text";
  } catch {
    return available;
  }
}

export function secretsFile(userDataDir: string): string {
  return path.join(userDataDir, SECRETS_FILE);
}

function emptySecrets(): SecretsObject {
  return Object.create(null) as SecretsObject;
}

/**
 * The whole file as an object of text members. A missing or damaged file is empty;
 * a file that exists but cannot be read gives null, so nobody writes over it.
 */
export function readSecrets(file: string): SecretsObject | null {
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "ENOENT" ? emptySecrets() : null;
  }
  const secrets = emptySecrets();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return secrets;
  }
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) return secrets;
  for (const [name, value] of Object.entries(parsed)) {
    if (typeof value === "string") secrets[name] = value;
  }
  return secrets;
}

function removeQuietly(file: string): void {
  try {
    fs.unlinkSync(file);
  } catch {
    // already gone
  }
}

/**
 * Writes the whole object to "<file>.tmp" (created afresh, owner read and write only)
 * and renames it over the file, so a reader sees the old or the new file, never half.
 * Throws when either step fails.
 */
export function writeSecrets(
  file: string,
  secrets: SecretsObject,
  rename: (from: string, to: string) => void = fs.renameSync,
): void {
  const tmp = `${file}.tmp`;
  removeQuietly(tmp);
  const fd = fs.openSync(tmp, "wx", 0o600);
  try {
    fs.writeFileSync(fd, JSON.stringify(secrets));
    fs.fsyncSync(fd);
  } catch (err) {
    fs.closeSync(fd);
    removeQuietly(tmp);
    throw err;
  }
  fs.closeSync(fd);
  try {
    rename(tmp, file);
  } catch (err) {
    removeQuietly(tmp);
    throw err;
  }
}

function failureCode(err: unknown): string {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return typeof code === "string" ? code : "error";
}

/** One request; the answer is undefined for "none". Never throws. */
export function handleSecretRequest(
  shell: SecretsShell,
  request: SecretRequest,
  op: unknown,
  name?: unknown,
  value?: unknown,
): boolean | string | undefined {
  if (!fromOwnPage(request)) return undefined;
  const usable = storeUsable(shell.keystore, shell.platform);
  if (op === "available") return usable;
  if (!usable || typeof name !== "string" || !SECRET_NAME.test(name)) {
    return op === "get" ? undefined : false;
  }
  if (op !== "get" && op !== "set" && op !== "del") return undefined;
  const file = secretsFile(shell.userDataDir);
  const secrets = readSecrets(file);
  if (secrets === null) {
    console.error(`[secrets] ${SECRETS_FILE} cannot be read; ${op} refused`);
    return op === "get" ? undefined : false;
  }
  if (op === "get") {
    const stored = secrets[name];
    if (typeof stored !== "string") return undefined;
    try {
      return shell.keystore.decryptString(Buffer.from(stored, "base64"));
    } catch {
      return undefined;
    }
  }
  if (op === "set") {
    if (typeof value !== "string" || value.length > SECRET_MAX_LENGTH) return false;
    try {
      secrets[name] = shell.keystore.encryptString(value).toString("base64");
      writeSecrets(file, secrets, shell.rename);
      return true;
    } catch (err) {
      console.error(`[secrets] set failed (${failureCode(err)})`);
      return false;
    }
  }
  if (!Object.hasOwn(secrets, name)) return true;
  delete secrets[name];
  try {
    writeSecrets(file, secrets, shell.rename);
    return true;
  } catch (err) {
    console.error(`[secrets] del failed (${failureCode(err)})`);
    return false;
  }
}

/** Installs the channel's handler; the host's first step once ready. */
export function installSecrets(channel: SecretChannel, shell: SecretsShell): void {
  channel.handle(SECRET_CHANNEL, (event, op, name, value) =>
    handleSecretRequest(shell, event, op, name, value),
  );
}
