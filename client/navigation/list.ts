/**
 * The conversation list.
 *
 * (Skeleton: drawing lands with the list's own work.)
 *
 * Operations: renderChannelList
 */

export function renderChannelList(): void {}
