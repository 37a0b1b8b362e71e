/**
 * Message identity as the direct-message machinery reads it.
 *
 * Operations: msgSig
 */

/** The sender lowercased, one space, the body exactly as sent. */
export function msgSig(senderNick: string, body: string): string {
  return `${String(senderNick ?? "").toLowerCase()} ${body ?? ""}`;
}
