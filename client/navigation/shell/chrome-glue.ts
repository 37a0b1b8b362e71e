/**
 * Small mechanisms that keep the chrome usable: the app exactly as tall as
 * the visible viewport (and the measured system navigation bar); Enter in a
 * page's field presses that page's submit button; a show/hide eye on every
 * password field; the channel name in the header says it opens the channel's
 * settings; the phone keyboard glue (iOS shell only); the product mark beside
 * the drawer's tab titles; the skip link to the message box.
 *
 * Operations: keepAppHeightStable, measureAppHeight, enterSubmitTarget, wireEnterSubmits,
 * setPasswordFieldVisible, addPasswordEyes, r148HeaderCue, r122cKeyboard, r153WireTabLogo,
 * wireSkipLink, wireChromeGlue
 */

import { activeChannel } from "../../conversation/store.ts";
import { shellPlugin } from "../../platform/shell.ts";
import { afterNextFrame } from "../../shared/after-frame.ts";
import { maybeById, setRootVar } from "../../shared/dom.ts";

const EYE_OPEN =
  '<svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true"><path d="M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z" fill="none" stroke="currentColor" stroke-width="1.7"/><circle cx="12" cy="12" r="3" fill="none" stroke="currentColor" stroke-width="1.7"/></svg>';
const EYE_SHUT =
  '<svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true"><path d="M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z" fill="none" stroke="currentColor" stroke-width="1.7"/><circle cx="12" cy="12" r="3" fill="none" stroke="currentColor" stroke-width="1.7"/><path d="M4 4l16 16" stroke="currentColor" stroke-width="1.7" stroke-linecap="round"/></svg>';

function textFieldFocused(): boolean {
  const a = document.activeElement;
  return (
    a instanceof HTMLInputElement ||
    a instanceof HTMLTextAreaElement ||
    (a instanceof HTMLElement && a.isContentEditable)
  );
}

/** Publishes the app's height and, with no field focused, the system navigation bar's height. */
export function measureAppHeight(): void {
  const vv = window.visualViewport;
  const h = vv ? vv.height : innerHeight;
  const gap = vv && !textFieldFocused() ? Math.round(innerHeight - vv.height - vv.offsetTop) : -1;
  // every read before the first write
  if (h > 200) setRootVar("--app-vh", `${Math.round(h)}px`);
  // more than 160 px is a keyboard caught closing
  if (gap >= 0 && gap <= 160) setRootVar("--safe-bottom-measured", `${gap}px`);
}

/** Measures again whenever the viewport may have changed (the first measure is wireChromeGlue's). */
export function keepAppHeightStable(): void {
  for (const ev of ["resize", "orientationchange", "pageshow", "focus", "load"])
    window.addEventListener(ev, measureAppHeight);
  document.addEventListener("DOMContentLoaded", measureAppHeight);
  document.addEventListener("touchstart", measureAppHeight, { passive: true });
  window.visualViewport?.addEventListener("resize", measureAppHeight);
  window.visualViewport?.addEventListener("scroll", measureAppHeight);
  for (const ms of [250, 600, 1200]) setTimeout(measureAppHeight, ms);
}

function isFixedPage(el: Element): boolean {
  return el instanceof HTMLElement && getComputedStyle(el).position === "fixed";
}

/** Shown: neither it nor anything between it and `root` is hidden or display none. */
function shownWithin(el: HTMLElement, root: Element): boolean {
  for (let e: HTMLElement | null = el; e && e !== root; e = e.parentElement) {
    if (e.hidden || getComputedStyle(e).display === "none") return false;
  }
  return true;
}

/** The button Enter in this field presses: the first shown *SubmitBtn/*ConfirmBtn of its fixed page. */
export function enterSubmitTarget(field: EventTarget | null): HTMLElement | null {
  if (!(field instanceof HTMLInputElement)) return null;
  if (field.dataset.ownEnter === "1") return null;
  let page: Element | null = field.parentElement;
  while (page && !isFixedPage(page)) page = page.parentElement;
  if (!page || page.id === "connectScreen") return null;
  const buttons = Array.from(
    page.querySelectorAll<HTMLElement>('button[id$="SubmitBtn"], button[id$="ConfirmBtn"]'),
  );
  return buttons.find((b) => shownWithin(b, page) && !(b as HTMLButtonElement).disabled) ?? null;
}

export function wireEnterSubmits(): void {
  document.addEventListener("keydown", (e) => {
    // a field that acts on Enter by itself has marked the key handled: one Enter submits once
    if (e.key !== "Enter" || e.isComposing || e.defaultPrevented) return;
    enterSubmitTarget(e.target)?.click();
  });
}

/** Shows or hides a password field together with its eye. */
export function setPasswordFieldVisible(input: HTMLInputElement, visible: boolean): void {
  input.style.display = visible ? "block" : "none";
  const wrap = input.parentElement;
  if (wrap?.classList.contains("pw-wrap")) wrap.style.display = visible ? "" : "none";
}

function setRevealed(input: HTMLInputElement, eye: HTMLButtonElement, shown: boolean): void {
  input.type = shown ? "text" : "password";
  eye.innerHTML = shown ? EYE_SHUT : EYE_OPEN;
  eye.classList.toggle("on", shown);
  eye.setAttribute("aria-label", shown ? "Hide password" : "Show password");
  eye.title = shown ? "Hide password" : "Show password";
}

export function addPasswordEyes(): void {
  // every margin read before the first field is moved, so the page's style is worked out once
  const fields = Array.from(document.querySelectorAll<HTMLInputElement>('input[type="password"]'))
    .filter((input) => input.dataset.pwEye !== "1" && input.isConnected)
    .map((input) => ({ input, margin: getComputedStyle(input).marginBottom }));
  for (const { input, margin } of fields) {
    input.dataset.pwEye = "1";
    const wrap = document.createElement("span");
    wrap.className = "pw-wrap";
    // a field can be typed in before this runs (the connect screen works before the chat part is
    // there): moving it would drop its focus, so the focus and the caret go back with it
    const typing = document.activeElement === input;
    const { selectionStart, selectionEnd, selectionDirection } = input;
    input.replaceWith(wrap);
    wrap.appendChild(input);
    if (typing) {
      input.focus({ preventScroll: true });
      if (selectionStart !== null && selectionEnd !== null)
        input.setSelectionRange(selectionStart, selectionEnd, selectionDirection ?? undefined);
    }
    wrap.style.marginBottom = margin;
    input.style.marginBottom = "0";
    if (input.hidden || input.style.display === "none") wrap.style.display = "none";
    const eye = document.createElement("button");
    eye.type = "button";
    eye.className = "pw-eye";
    eye.tabIndex = -1;
    setRevealed(input, eye, false);
    eye.addEventListener("pointerdown", (e) => e.preventDefault());
    eye.addEventListener("mousedown", (e) => e.preventDefault());
    eye.addEventListener("click", (e) => {
      e.preventDefault();
      setRevealed(input, eye, input.type === "password");
    });
    wrap.appendChild(eye);
  }
}

function setAttr(el: HTMLElement, name: string, value: string | null): void {
  if (value === null) {
    if (el.hasAttribute(name)) el.removeAttribute(name);
  } else if (el.getAttribute(name) !== value) el.setAttribute(name, value);
}

/** The header's channel name says it opens the channel's settings, while a channel is open and its page exists. */
export function r148HeaderCue(): void {
  const title = maybeById("headerChanName");
  if (!title) return;
  const chan = !!activeChannel?.startsWith("#") && !!maybeById("chanOptionsOverlay");
  title.classList.toggle("r148-chan", chan);
  setAttr(title, "title", chan ? "Channel settings" : null);
  setAttr(title, "role", chan ? "button" : null);
  setAttr(title, "tabindex", chan ? "0" : null);
  setAttr(title, "aria-label", chan ? `${activeChannel} — channel settings` : null);
}

interface KeyboardFacility {
  setAccessoryBarVisible?: (o: { isVisible: boolean }) => unknown;
  addListener?: (ev: string, fn: () => void) => unknown;
}

/** The iOS shell's keyboard: no accessory bar; a body class while it is open; a touch on the log closes it. */
export function r122cKeyboard(): void {
  const platform = shellPlugin<{ getPlatform?: () => string }>("Device");
  const cap = (globalThis as { Capacitor?: { getPlatform?: () => string } }).Capacitor;
  const ios = (cap?.getPlatform?.() ?? platform?.getPlatform?.()) === "ios";
  const kb = shellPlugin<KeyboardFacility>("Keyboard");
  if (!ios || !kb) return;
  try {
    void kb.setAccessoryBarVisible?.({ isVisible: false });
  } catch {
    /* refused: ignored */
  }
  try {
    void kb.addListener?.("keyboardWillShow", () => document.body.classList.add("r122-kb-open"));
    void kb.addListener?.("keyboardWillHide", () => document.body.classList.remove("r122-kb-open"));
  } catch {
    /* no keyboard events */
  }
  maybeById("logWrap")?.addEventListener(
    "touchstart",
    () => {
      const input = maybeById("msgInput");
      if (document.body.classList.contains("r122-kb-open") && document.activeElement === input) input?.blur();
    },
    { passive: true },
  );
}

/** A copy of the drawer's logo first in each tab head, following its picture. */
export function r153WireTabLogo(): void {
  const logo = maybeById<HTMLImageElement>("logoImgDrawer");
  if (!logo) return;
  const copies: HTMLImageElement[] = [];
  for (const id of ["drawerHeadChats", "drawerHeadChannels"]) {
    const head = maybeById(id);
    if (!head || head.querySelector(".r153-tab-logo")) continue;
    const img = document.createElement("img");
    img.className = "r153-tab-logo";
    img.src = logo.src;
    img.alt = "vorla";
    img.width = 22;
    img.height = 22;
    head.prepend(img);
    copies.push(img);
  }
  if (typeof MutationObserver !== "function") return;
  new MutationObserver(() => {
    for (const c of copies) if (c.src !== logo.src) c.src = logo.src;
  }).observe(logo, { attributes: true, attributeFilter: ["src"] });
}

/** The first stop of the chat screen moves the focus to the message box, leaving the address as it is. */
export function wireSkipLink(): void {
  maybeById("skipToComposer")?.addEventListener("click", (e) => {
    e.preventDefault();
    maybeById("msgInput")?.focus();
  });
}

let wired = false;

export function wireChromeGlue(): void {
  if (wired) return;
  wired = true;
  // Layout is read once the first frame after start-up has worked out the start's own writes, and
  // the reads then cost nothing: the fields' margins first, then the app's height, which is
  // written on the root and would make the next read work out the whole page again.
  afterNextFrame(() => {
    addPasswordEyes();
    measureAppHeight();
  });
  setTimeout(addPasswordEyes, 800);
  keepAppHeightStable();
  wireEnterSubmits();
  r148HeaderCue();
  const title = maybeById("headerChanName");
  if (title && typeof MutationObserver === "function")
    new MutationObserver(r148HeaderCue).observe(title, {
      childList: true,
      characterData: true,
      subtree: true,
    });
  r122cKeyboard();
  r153WireTabLogo();
  wireSkipLink();
}
