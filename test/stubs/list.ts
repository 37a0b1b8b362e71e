/**
 * A conversation list that draws nothing, for unit tests that mock the list
 * module (`vi.mock(<path of list.ts>, () => import(<this file>))`) so that the
 * log's redraws run without the list's markup.
 *
 * Operations: renderChannelList, r155ListSoon, renderListNextFrame, r138ListSoon
 */

export function renderChannelList(): void {}

export function r155ListSoon(): void {}

export function renderListNextFrame(): void {}

export function r138ListSoon(): void {}
