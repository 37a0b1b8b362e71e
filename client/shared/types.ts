/**
 * The types every subsystem shares.
 *
 * Types: ConversationName, ConversationRecord, MessageLine, MessageLineAttrs,
 * MessageRecord, AccessListEntry, ReactionEntry, HistoryRow, IrcLine, GatewayFrame,
 * SavedTokenRecord, SavedLoginRecord, ProfileRecord, AwayEntry, ConfirmResult,
 * RegistrationData, NickInfoResult, ConnState
 */

/**
 * The key of a conversation: a channel name ("#…"), "Server" for the server tab,
 * anything else a direct conversation with that nick. Compared case-insensitively;
 * per-conversation maps use the lowercased name.
 */
export type ConversationName = string;

/** The server tab's name. */
export const SERVER_TAB: ConversationName = "Server";

/**
 * One stored line of a conversation: an HTML string painted verbatim.
 * A `div.msg-line` with the attributes of `MessageLineAttrs`, a time span, a
 * sender span (`.nick`) or a system span (`.sys`), the body, media, and for
 * persisted messages a hidden `span.dm-sig-marker`.
 */
export type MessageLine = string;

/** What the client uses of a gateway socket: the browser's own, or one opened on the sockets' thread. */
export type GatewaySocket = Pick<
  WebSocket,
  "url" | "readyState" | "send" | "close" | "onopen" | "onmessage" | "onerror" | "onclose"
>;

/** The attributes other subsystems read and rewrite on a stored line. */
export interface MessageLineAttrs {
  /** `data-epoch`: ms; live lines strictly increasing, history lines from `sent_at`. */
  epoch: number;
  /** `data-tl`: the "HH:MM" shown on tap. */
  tl: string;
  /** `data-r123l`: set on live lines only. */
  live?: boolean;
}

/** The hidden identity marker's attributes (`span.dm-sig-marker`). */
export interface SigMarkerAttrs {
  /** `data-msgid`: the server id, once bound. */
  msgid?: string;
  /** `data-sig`: the escaped `msgSig(nick, body)`. */
  sig: string;
  /** `data-recv`: receive time (ms) of a line received live. */
  recv?: number;
  /** `data-replay` "1": replayed by the bouncer. */
  replay?: boolean;
}

export interface ConversationRecord {
  messages: MessageLine[];
  unread: boolean;
  unreadCount: number;
  unreadMention: boolean;
  /** nick as the server spells it -> prefix-mode letters */
  members: Map<string, Set<string>>;
  displayName: string;
  topic?: string;
  /** the no-argument channel mode letters; absent until the first MODE or 324 */
  chanModes?: Set<string>;
  banList?: AccessListEntry[];
  inviteList?: AccessListEntry[];
  banListLoading?: boolean;
  inviteListLoading?: boolean;
}

/** One entry of a channel's ban or invite-exception list. */
export interface AccessListEntry {
  mask: string;
  setter: string;
  /** Unix time in seconds as the server gives it; 0 when absent */
  timestamp: number;
}

export interface ReactionEntry {
  emoji: string;
  account: string;
}

export type MessageStatus = "" | "sent" | "delivered" | "read";

/** The local record of one persisted line, keyed by a page-wide increasing `tempId`. */
export interface MessageRecord {
  tempId: number;
  channel: ConversationName;
  dmMessageId: string | null;
  status: MessageStatus;
  reactions: ReactionEntry[];
  /** the `edited_at` text whose body the line shows */
  editedAt: string | null;
  /** history loads in a row that found a newer `edited_at` and rewrote nothing */
  editedAtTries?: number;
}

/** One stored message as the service returns it (lists come newest first). */
export interface HistoryRow {
  id: string | number;
  sender_account: string;
  body: string;
  sent_at: string | number;
  edited_at: string | number | null;
  reactions: ReactionEntry[] | null;
  media_url: string | null;
  read_at?: string | number | null;
  delivered_at?: string | number | null;
}

/** One parsed IRC line (no message tags). */
export interface IrcLine {
  /** Compared exactly as sent: "PRIVMSG", "001". */
  command: string;
  /** Middle words, then the trailing parameter after the first " :". */
  params: string[];
  /** The prefix up to "!", or null. */
  nick: string | null;
  /** The whole prefix without its ":", or null. */
  prefix: string | null;
  /** The line as received. */
  raw: string;
}

/** One JSON object in one text frame of the gateway socket. */
export interface GatewayFrame {
  type: string;
  [field: string]: unknown;
}

/** The stored API token: belongs to the account, never to a temporary nick. */
export interface SavedTokenRecord {
  /** the account, lowercased */
  n: string;
  /** the token */
  t: string;
}

/** The remembered sign-in ("vorla-saved-login"). */
export interface SavedLoginRecord {
  nick: string;
}

export interface ProfileRecord {
  avatar?: string;
  /** at most 4 units */
  badge?: string;
  bio?: string;
  color?: string;
}

export interface AwayEntry {
  message: string;
  since: number;
}

export interface ConfirmResult {
  confirmed: boolean;
  reason?: string;
}

export interface RegistrationData {
  email: string;
  password: string;
}

/** The answer of one NickServ INFO probe; `registered` null means no answer, never "not registered". */
export interface NickInfoResult {
  /** false only when the probe could not start */
  ok: boolean;
  nick: string;
  registered: boolean | null;
  unconfirmed: boolean;
  expires: string;
  email: string;
}

export type ConnState = "offline" | "connecting" | "suspect" | "online";
