// The composer's emoji popover from the keyboard: opened with Enter it takes the focus, a pick
// goes into the composer with the focus, and Escape closes it with the focus back on its button.
import { beforeAll, describe, expect, it } from "vitest";
import { EMOJI_LIST, wireEmojiPicker } from "../../dm/emoji-picker.ts";
import { wireComposerEmoji } from "./emoji.ts";

const $ = (id: string) => document.getElementById(id) as HTMLElement;
/** A button pressed with Enter or Space: a click with no pointer detail. */
const press = (el: Element) => el.dispatchEvent(new MouseEvent("click", { bubbles: true, detail: 0 }));
const isOpen = () => $("emojiPopover").classList.contains("open");

describe("the emoji popover from the keyboard", () => {
  beforeAll(() => {
    document.body.innerHTML =
      '<textarea id="msgInput"></textarea><button id="msgEmojiBtn">Emoji</button><div id="emojiPopover"></div>';
    wireComposerEmoji();
    wireEmojiPicker();
  });

  it("takes the focus when opened, and a pick puts it back in the composer with the emoji", () => {
    press($("msgEmojiBtn"));
    expect(isOpen()).toBe(true);
    expect(document.activeElement?.textContent).toBe(EMOJI_LIST[0]);
    press(document.activeElement as Element);
    expect(isOpen()).toBe(false);
    expect(document.activeElement?.id).toBe("msgInput");
    expect(($("msgInput") as HTMLTextAreaElement).value).toBe(EMOJI_LIST[0]);
  });

  it("Escape closes it and gives the focus back to the Emoji button", () => {
    press($("msgEmojiBtn"));
    const pick = document.activeElement as HTMLElement;
    expect($("emojiPopover").contains(pick)).toBe(true);
    const esc = new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true });
    pick.dispatchEvent(esc);
    expect([isOpen(), document.activeElement?.id, esc.defaultPrevented]).toEqual([
      false,
      "msgEmojiBtn",
      true,
    ]);
  });

  it("opened with the pointer, it leaves the focus where it was", () => {
    $("msgInput").focus();
    $("msgEmojiBtn").dispatchEvent(new MouseEvent("click", { bubbles: true, detail: 1 }));
    expect([isOpen(), document.activeElement?.id]).toEqual([true, "msgInput"]);
  });
});
