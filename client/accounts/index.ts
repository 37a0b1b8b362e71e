/**
 * Accounts and security: NickServ probes, sign-up and sign-in, password reset, sign-out, two-factor set-up and the chat gate.
 *
 * Operations: start, ircQrMatrix and ircQrSvg (qr.ts)
 */

/** Reads this subsystem's stored keys, wires its controls, starts its observers and timers. */
export function start(): void {}
