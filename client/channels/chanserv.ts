/**
 * The user's own ChanServ commands and the automatic access-list lookup they silence.
 *
 * Operations: csState
 */

/** The user's own ChanServ commands and the automatic access-list lookup they silence. */
export const csState = {
  r150UserCsAt: 0,
  r149Xop: null as unknown,
};
