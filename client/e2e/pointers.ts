/**
 * Encrypted-message pointer lines. This device holds no keys yet, so a pointer
 * cannot be opened: it comes back to the dispatcher as the line it arrived as,
 * marked as a re-dispatch so it is not handed off again. Pointers are handled
 * one at a time in arrival order.
 *
 * Operations: R154_PTR_RE, r154OnPointer
 */

import { handleLine } from "../irc/chain.ts";
import { e2eFlags } from "./wrappers.ts";

/** "🔒 ", up to 80 characters without line breaks, then "e2e1:" and the message id at the end. */
export const R154_PTR_RE = /^🔒 [^\r\n]{0,80}e2e1:(\d{1,18})$/u;

let queue: Promise<void> = Promise.resolve();

export function r154OnPointer(
  raw: string,
  _nick: string,
  _target: string,
  _message: string,
  wasReplay: boolean,
): void {
  // not built yet
  queue = queue.then(() => {
    e2eFlags.r154Redispatch = true;
    e2eFlags.r154ForceReplay = wasReplay;
    try {
      handleLine(raw);
    } finally {
      e2eFlags.r154Redispatch = false;
      e2eFlags.r154ForceReplay = false;
    }
  });
}
