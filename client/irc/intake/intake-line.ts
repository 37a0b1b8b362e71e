/**
 * The markup of one received message line: the sender in its colour (with the
 * staff crown), the rendered body, the media, and the hidden identity marker.
 * The service stores an action as its CTCP text, so an action's identity is
 * that text, the way a history row of it carries it.
 *
 * Operations: receivedLineHtml
 */

import { escapeHtml } from "../../conversation/render/escape.ts";
import { historyBodyHtml, nickColor } from "../../conversation/render/render.ts";
import { actionBody, msgSig, sigMarkerHtml } from "../../dm/identity.ts";
import { crownSvgFor } from "./intake-route.ts";

export interface ReceivedLine {
  sender: string;
  /** the text as shown: stamp removed, action unwrapped */
  text: string;
  isAction: boolean;
  replay: boolean;
  recvAt: number;
}

export function receivedLineHtml(l: ReceivedLine): string {
  const { bodyHtml, thumbs } = historyBodyHtml(l.text);
  const colour = nickColor(l.sender);
  const who = `${crownSvgFor(l.sender)}${escapeHtml(l.sender)}`;
  if (l.isAction) {
    return (
      `<span style="font-style:italic;color:${colour}">* ${who}${bodyHtml ? ` ${bodyHtml}` : ""}</span>${thumbs}` +
      sigMarkerHtml({ sig: msgSig(l.sender, actionBody(l.text)), recv: l.recvAt, replay: l.replay })
    );
  }
  return (
    `<span class="nick" style="color:${colour}">${who}:</span>${bodyHtml ? ` ${bodyHtml}` : ""}${thumbs}` +
    sigMarkerHtml({ sig: msgSig(l.sender, l.text), recv: l.recvAt, replay: l.replay })
  );
}
