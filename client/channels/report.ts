/**
 * The report being sent as lines into the report channel: a refusal of that
 * channel ends it before its timer announces it as sent.
 *
 * Operations: reportState, REPORT_CHANNEL
 */

export const REPORT_CHANNEL = "#Reports";

export const reportState = {
  // not built yet: sending a report sets these
  reportPending: false,
  reportPendingTimer: null as ReturnType<typeof setTimeout> | null,
};
