/**
 * The two taps of a destructive action: the first only changes the button's text, the second
 * runs it. A button that failed stays armed, so the next tap tries again at once.
 *
 * Operations: r154SecondTap
 */

/** True on the second tap; on the first, shows `armedText` and answers false. */
export function r154SecondTap(btn: HTMLButtonElement, armedText: string): boolean {
  if (btn.dataset.armed === "1") return true;
  btn.dataset.armed = "1";
  btn.textContent = armedText;
  return false;
}
