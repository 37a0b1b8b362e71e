/**
 * Test entry for the edit and unsend browser test: the whole client, started as the product
 * starts, with the operations the message action sheet calls put on `window`, so the test can
 * press "Edit" or "Unsend" on a line named by its text. Bundled only into the test page.
 */

import "../client/main.ts";
import { ensureChannel, setActiveChannel } from "../client/conversation/store.ts";
import { resolveMsgIdThenEdit, resolveMsgIdThenUnsend } from "../client/dm/edits.ts";

/** The painted line in the open log whose text (without time and sender) is `text`; the newest when several. */
function lineByText(text: string, nth = 0): Element {
  const lines = Array.from(document.querySelectorAll("#log .msg-line")).filter((l) => {
    const c = l.cloneNode(true) as Element;
    for (const x of c.querySelectorAll(".ts, .nick, .msg-edited, .dm-receipt")) x.remove();
    return (c.textContent ?? "").trim() === text;
  });
  const line = lines[lines.length - 1 - nth];
  if (!line) throw new Error(`no line "${text}"`);
  return line;
}

const open = (): string => document.getElementById("headerChanName")?.textContent?.trim() ?? "";

Object.assign(window, {
  vorlaEdits: {
    edit: (text: string, nth?: number) => resolveMsgIdThenEdit(lineByText(text, nth), open()),
    unsend: (text: string, nth?: number) => resolveMsgIdThenUnsend(lineByText(text, nth), open()),
    /** opens a direct conversation the list does not offer yet, as a name's Message action does */
    openWith: (nick: string) => {
      ensureChannel(nick);
      setActiveChannel(nick);
    },
  },
});
