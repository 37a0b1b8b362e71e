/**
 * Message rendering: message text to the markup body of a line, nick colours
 * and casing, and the plain and rendered forms of a channel topic. The work
 * lives in format.ts (formatting codes, reply chip, topics), links.ts
 * (links), nick.ts (colours, casing) and body.ts
 * (own-nick emphasis, the body builder); this module is the one place callers
 * import them from.
 *
 * Operations: ircColorsToHtml, r122bLinkify, r122bLinkifyText, r122bLinkTarget,
 * r122bUnescape, r119eMarkMyNick, historyBodyHtml, renderBodyText, nickAutoSlot,
 * nickColor, nickVarName, nickSlotForHex, refreshNickColor, refreshAllNickColors,
 * noteNickCase, persistNickCaseMap, displayNick, loadNickCaseMap, stripIrcFormat,
 * cleanTopicForDisplay, cleanTopicForRender, stripIrcBgColors, topicHtml,
 * topicHtmlCompact
 */

export { historyBodyHtml, isPureMediaLink, r119eMarkMyNick, renderBodyText } from "./body.ts";
export {
  cleanTopicForDisplay,
  cleanTopicForRender,
  IRC_PALETTE,
  ircColorsToHtml,
  MEDIA_QUOTE_RE,
  REPLY_QUOTE_RE,
  stripIrcBgColors,
  stripIrcFormat,
  topicHtml,
  topicHtmlCompact,
} from "./format.ts";
export { r122bLinkify, r122bLinkifyText, r122bLinkTarget, r122bUnescape } from "./links.ts";
export {
  cancelNickCaseSave,
  displayNick,
  loadNickCaseMap,
  NICK_HUES,
  NICK_SLOTS,
  nickAutoSlot,
  nickCaseMap,
  nickColor,
  nickSlotForHex,
  nickVarName,
  noteNickCase,
  persistNickCaseMap,
  refreshAllNickColors,
  refreshNickColor,
} from "./nick.ts";
export { NICK_SWATCH_HEX } from "./palette.ts";
