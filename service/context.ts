/**
 * What every part of the running service reaches: the database, the token keys, the real
 * network's helpers and the gateway's hub. Built once by `startService`.
 *
 * Types: ServiceContext, GatewayHub
 */

import type { AttemptLimiter } from "./api/attempts.ts";
import type { ChannelLines } from "./api/channel-lines.ts";
import type { AccountAdmin } from "./irc/account-admin.ts";
import type { ChannelAccessChecker } from "./irc/channel-access.ts";
import type { RegistrationLookup } from "./irc/registration.ts";
import type { NickServVerifier } from "./irc/verify.ts";
import type { ZncAdmin } from "./irc/znc-admin.ts";
import type { Db } from "./schema.ts";
import type { Tokens } from "./tokens.ts";

/** What the API can ask of the gateway (later issues push their frames through it). */
export interface GatewayHub {
  /** Sends one control frame to every open connection identified as `account`. Returns how many. */
  sendToAccount(account: string, frame: { type: string; [k: string]: unknown }): number;
  /**
   * Sends one control frame to every identified connection in `channel` whose last "channel_view"
   * named it. Returns how many.
   */
  sendToChannelViewers(channel: string, frame: { type: string; [k: string]: unknown }): number;
  /**
   * Sends one control frame to every open connection in the channel (as the network has it), and to
   * every connection of `alsoAccount` when given. Each connection gets it once. Returns how many.
   */
  sendToChannel(channel: string, frame: { type: string; [k: string]: unknown }, alsoAccount?: string): number;
  /** Open connections, for diagnostics and tests. */
  connectionCount(): number;
}

export interface ServiceContext {
  db: Db;
  tokens: Tokens;
  verifier: NickServVerifier;
  /** Anope's registration time of an account (registrations.ts binds the stored data to it). */
  registrations: RegistrationLookup;
  /** NickServ asked as the services root: an account's address, a reset password. */
  accountAdmin: AccountAdmin;
  /** Where the stand-in's mail goes (the same folder as Anope's). */
  mailDir: string;
  /** Whether the network would carry a channel line from an account (members, +m, bans). */
  channelAccess: ChannelAccessChecker;
  /** Channel lines as the network carried them, stored once whichever road brings them. */
  channelLines: ChannelLines;
  /** The key that seals two-factor secrets in the database (32 bytes, the folder's own). */
  twoFactorKey: Buffer;
  /** Failed password checks per account and per client address. */
  attempts: AttemptLimiter;
  znc: ZncAdmin;
  /** The media host's files (kept across restarts) and its short-lived viewing tokens. */
  media: {
    dir: string;
    tokens: Tokens;
    ttlSeconds: number;
    /** the media host's own address, as uploads answer it (set once the service listens) */
    base: string;
  };
  ircPort: number;
  /** Every server's client port, the first server's (`ircPort`) first. */
  ircPorts: number[];
  zncPort: number;
  /** Origins the gateway and the API accept: the served page's and the desktop app's. */
  allowedOrigins: string[];
  /** Whether encryption is switched on (off: publishing keys answers 503). */
  e2eEnabled: boolean;
  gateway: GatewayHub;
  /** Who reviews reports: the services root and the accounts listed in `reviewersFile`. */
  reports: { root: string; reviewersFile: string };
  log(message: string): void;
}
