/**
 * The report being sent as lines into the report channel: a refusal of that
 * channel ends it before its timer announces it as sent.
 *
 * Operations: reportState, REPORT_CHANNEL
 */

export const REPORT_CHANNEL = "#Reports";

// not built yet: sending a report sets these
export const reportState = {
  reportPending: false,
  reportPendingTimer: null as ReturnType<typeof setTimeout> | null,
};
