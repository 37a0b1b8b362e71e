/**
 * The results of the last channel LIST, and the join the user asked for by hand.
 *
 * Operations: ChannelListResult, channelListResults, joinIntent
 */

export interface ChannelListResult {
  name: string;
  count?: number;
  topic?: string;
}

/** The results of the last channel LIST. */
export const channelListResults: ChannelListResult[] = [];

export const joinIntent = {
  /** the channel whose JOIN confirmation switches the view to it */
  pendingManualJoin: null as string | null,
};
