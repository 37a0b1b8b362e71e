/**
 * The text context menu of the window: spelling suggestions, the edit actions, and
 * opening a link in the system browser.
 *
 * Operations: contextMenuItems
 */

import type { ContextMenuParams, MenuItemConstructorOptions } from "electron";
import { isExternalOk } from "./origin.ts";

/**
 * A cap, not a quota: with eight suggestions the first five are shown, with two both are.
 */
const MAX_SUGGESTIONS = 5;

export type MenuParams = Pick<
  ContextMenuParams,
  "misspelledWord" | "dictionarySuggestions" | "isEditable" | "selectionText" | "linkURL"
> & { editFlags: Pick<ContextMenuParams["editFlags"], "canCut" | "canCopy" | "canPaste"> };

/**
 * Called from click handlers, so building the list replaces and opens nothing by itself.
 */
export interface MenuActions {
  replaceMisspelling(word: string): void;
  openExternal(url: string): void;
}

/** The items in order; an empty list means no menu opens. */
export function contextMenuItems(params: MenuParams, actions: MenuActions): MenuItemConstructorOptions[] {
  const items: MenuItemConstructorOptions[] = [];
  if (params.misspelledWord) {
    for (const word of params.dictionarySuggestions.slice(0, MAX_SUGGESTIONS)) {
      items.push({ label: word, click: () => actions.replaceMisspelling(word) });
    }
    // Items holds nothing but suggestions here, so a misspelled word without any adds no leading
    // separator.
    if (items.length > 0) items.push({ type: "separator" });
  }
  if (params.isEditable) {
    items.push(
      { role: "cut", label: "Cut", enabled: params.editFlags.canCut },
      { role: "copy", label: "Copy", enabled: params.editFlags.canCopy },
      { role: "paste", label: "Paste", enabled: params.editFlags.canPaste },
      { type: "separator" },
      { role: "selectAll", label: "Select All" },
    );
  } else if (params.selectionText.trim() !== "") {
    // Read-only text gets Copy alone, and a selection made up of spaces counts as none.
    items.push({ role: "copy", label: "Copy" });
  }
  const link = params.linkURL;
  if (link && isExternalOk(link)) {
    // For a bare link the list is still empty, and a separator would then be its first entry.
    if (items.length > 0) items.push({ type: "separator" });
    items.push({ label: "Open Link in Browser", click: () => actions.openExternal(link) });
  }
  return items;
}
