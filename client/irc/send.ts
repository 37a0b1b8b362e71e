/**
 * The send path's hooks on the write door and on registration.
 *
 * (So far: the channel-command stamp and the outbox release; the outbox itself,
 * the join gate and the liveness probe build on these.)
 *
 * Operations: r148NoteChanCmd, r148FlushOutbox, r148FlushAfterLine, r148RunPendingFlush,
 * r148LastChanCmdAt
 */

const CHAN_CMD = /^(?:MODE #\S*|PRIVMSG (?:ChanServ|BotServ) :)/i;

export let r148LastChanCmdAt = 0;

/** A channel mode or ChanServ/BotServ command records its time. */
export function r148NoteChanCmd(line: string): void {
  if (CHAN_CMD.test(line)) r148LastChanCmdAt = Date.now();
}

/** The socket is registered: what waited for it goes out now (nothing waits yet). */
export function r148FlushOutbox(): void {}

let flushPending = false;

/** Releases the outbox once the line being handled is done. */
export function r148FlushAfterLine(): void {
  flushPending = true;
}

/** Called by the chain when a line is done. */
export function r148RunPendingFlush(): void {
  if (!flushPending) return;
  flushPending = false;
  r148FlushOutbox();
}
