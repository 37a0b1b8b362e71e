/**
 * Copy Chat Log: the text of every line the device holds for the open conversation, onto the
 * clipboard; where the clipboard refuses, in a box of the Chat Log overlay, selected, ready to
 * be copied by hand.
 *
 * Operations: copyChatLog, chatLogText, r150WireCopyLog, wireCopyLog
 */

import { htmlToPlainText } from "../channels/plain-text.ts";
import { showToast } from "../navigation/toast.ts";
import { closeSettings } from "../platform/settings-page.ts";
import { makeButton, maybeById } from "../shared/dom.ts";
import type { ConversationName } from "../shared/types.ts";
import { escapeHtml } from "./render/escape.ts";
import { activeChannel, addMessage, channels } from "./store.ts";

const SELECT_DELAY_MS = 50;

/** Each stored line's text, blank ones left out, joined by line feeds; none for no record. */
export function chatLogText(name: ConversationName): { text: string; count: number } | null {
  const record = channels[name];
  if (!record) return null;
  const lines = record.messages.map((m) => htmlToPlainText(String(m))).filter((t) => t.trim() !== "");
  return { text: lines.join("\n"), count: record.messages.length };
}

function showFallback(text: string): void {
  const overlay = maybeById("copyLogOverlay");
  const box = maybeById<HTMLTextAreaElement>("copyLogTextarea");
  if (!overlay || !box) return;
  box.value = text;
  overlay.style.display = "flex";
  setTimeout(() => {
    box.focus();
    box.select();
  }, SELECT_DELAY_MS);
}

/** The handler of `copyLogBtn`. */
export async function copyChatLog(): Promise<void> {
  closeSettings();
  const name = activeChannel;
  if (!name) return;
  const log = chatLogText(name);
  if (!log) return;
  const clip = typeof navigator !== "undefined" ? navigator.clipboard : undefined;
  if (!clip?.writeText) {
    showFallback(log.text);
    return;
  }
  try {
    await clip.writeText(log.text);
  } catch {
    showFallback(log.text);
    return;
  }
  const now = activeChannel;
  if (!now) return;
  const n = channels[now]?.messages.length ?? log.count;
  addMessage(now, `<span class="sys">${escapeHtml(`Chat log copied to clipboard (${n} lines).`)}</span>`, {
    system: true,
  });
}

/** Once at load: Close and a new Copy side by side in the Close button's place. */
export function r150WireCopyLog(): void {
  const close = maybeById("copyLogOverlayCloseBtn");
  const box = maybeById<HTMLTextAreaElement>("copyLogTextarea");
  if (!close || !box || maybeById("r150CopyLogBtn")) return;
  const row = document.createElement("div");
  row.className = "copy-log-actions";
  const copy = makeButton("r150CopyLogBtn", "copy-log-copy", "Copy");
  close.replaceWith(row);
  row.append(close, copy);
  copy.addEventListener("click", () => {
    box.focus();
    box.select();
    let copied = false;
    try {
      copied = document.execCommand("copy");
    } catch {
      copied = false;
    }
    if (copied) {
      showToast("Copied.", { type: "success", duration: 2000 });
      const overlay = maybeById("copyLogOverlay");
      if (overlay) overlay.style.display = "none";
    } else {
      showToast("Your device blocked copying — press and hold the selected text, then Copy.", {
        type: "info",
        duration: 5000,
      });
    }
  });
}

/** Start-up: the overlay's buttons and the Settings entry. */
export function wireCopyLog(): void {
  r150WireCopyLog();
  maybeById("copyLogOverlayCloseBtn")?.addEventListener("click", () => {
    const overlay = maybeById("copyLogOverlay");
    if (overlay) overlay.style.display = "none";
  });
  maybeById("copyLogBtn")?.addEventListener("click", () => void copyChatLog());
}
