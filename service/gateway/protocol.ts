/**
 * What the gateway's hub (in the service's process, beside the API and the database) and its
 * relays (each a process of its own by default, see workers.ts) say to each other. A relay owns
 * the sockets: the client's WebSocket and its TCP connection to InspIRCd or ZNC, the framing,
 * the per-socket limits and the chat gate. The hub owns everything shared across connections:
 * the per-address counts, identities and tokens, memberships, typing, "mode_via" and the frames
 * the API pushes.
 *
 * A relay hands the hub the few server lines the hub acts on ("line") and holds that
 * connection's output until the hub answers ("line_done"), so what the line changes (a recorded
 * membership, a "mode_via" that must come first) is in place before the client sees the line.
 * A client's ask of a service ("ask") waits the same way ("ask_done") before it goes upstream,
 * and so do a client's lines after its relay login ("pass", "pass_done") and while a 900 is at
 * the hub, so a two-factor account's chat is locked before anything more reaches the network.
 * The lines of a channel that the hub stores come from one connection in it, its scribe
 * ("scribe"), as "heard", which holds nothing up.
 *
 * Types: GatewayLimits, ToRelay, ToHub, RelaySetup, ConnKind, ControlFrame; DEFAULT_GATEWAY_LIMITS
 */

import type { TokenClaims } from "../tokens.ts";

export interface GatewayLimits {
  /** Open sockets per client address. */
  perAddress: number;
  /** Output waiting for a client that does not read; above it the client is closed. */
  sendqHard: number;
  /** Control frames per socket: a burst, refilled at this many a second. */
  controlBurst: number;
  controlPerSecond: number;
  /** How long a two-factor connection may stay locked before the gateway closes it. */
  chatGateSeconds: number;
}

export const DEFAULT_GATEWAY_LIMITS: GatewayLimits = {
  perAddress: 64,
  sendqHard: 1024 * 1024,
  controlBurst: 60,
  controlPerSecond: 20,
  chatGateSeconds: 120,
};

export type ConnKind = "direct" | "bouncer";

export interface ControlFrame {
  type: string;
  [k: string]: unknown;
}

export interface RelaySetup {
  limits: GatewayLimits;
  /** The key the API's tokens are signed with (a relay only verifies them). */
  tokenSecret: string;
  /** The services server's host: a MODE from it may need a "mode_via" first. */
  servicesHost: string;
  ircPort: number;
  /** The network's servers' client ports, the first tried first (default: `ircPort` alone). */
  ircPorts?: number[];
  zncPort: number;
}

/** From the hub to a relay. "open" carries the client's socket beside it. */
export type ToRelay =
  | { t: "setup"; setup: RelaySetup }
  | {
      t: "open";
      id: number;
      kind: ConnKind;
      /** The upgrade request as the HTTP server read it. */
      method: string;
      url: string;
      headers: Record<string, string | string[] | undefined>;
      /** Bytes after the request's head (base64). */
      head: string;
    }
  | { t: "frame"; id: number; frame: ControlFrame }
  | { t: "lock"; id: number }
  | { t: "unlock"; id: number }
  | { t: "line_done"; id: number; before: ControlFrame | null }
  /** With a refusal, the ask is not sent on and the client is told this text. */
  | { t: "ask_done"; id: number; refusal?: string }
  /** The connection is (or no longer is) the one whose copy of a channel's lines is stored. */
  | { t: "scribe"; id: number; channel: string; on: boolean }
  /** The hub has looked at a bouncer connection's PASS (and locked it when it must). */
  | { t: "pass_done"; id: number; refuse?: boolean }
  | { t: "stop" };

/** From a relay to the hub. */
export type ToHub =
  | { t: "ready" }
  | { t: "opened"; id: number }
  /** The handshake failed or the socket was gone: the place is free again. */
  | { t: "refused"; id: number }
  | { t: "line"; id: number; line: string }
  /**
   * A channel line received by the channel's scribe; the output does not wait for it. `played`:
   * ZNC played it back from its buffer, with the time it was carried at its start.
   */
  | { t: "heard"; id: number; line: string; played?: boolean }
  /** A channel's TOPIC, KICK or MODE received by the channel's scribe, for its activity (not held). */
  | { t: "activity"; id: number; line: string }
  /** A client's line to a channel, or a media host file's address to anyone, on its way upstream (not held). */
  | { t: "said"; id: number; line: string }
  /** A "dm_token_present" whose token the relay verified. */
  | { t: "token"; id: number; claims: TokenClaims }
  | { t: "control"; id: number; frame: ControlFrame }
  /** The relay login a bouncer connection sent (its PASS). */
  | { t: "pass"; id: number; user: string }
  | { t: "ask"; id: number; line: string; nick: string }
  | { t: "closed"; id: number }
  | { t: "log"; text: string };
