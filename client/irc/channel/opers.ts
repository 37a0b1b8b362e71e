/**
 * Operator state: whether this connection is opered and who is known to be.
 *
 * Operations: operState
 */

export const operState = {
  amOper: false,
  /** lowercased nicks known to be operators */
  knownOpers: new Set<string>(),
};
