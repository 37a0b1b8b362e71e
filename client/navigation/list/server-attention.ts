/**
 * The Server-news flags: a record the conversation list sets and draws.
 *
 * Operations: serverAttention
 */

export const serverAttention = {
  serverNeedsAttention: false,
  r143SrvStrong: false,
};
