// The "Load older messages" row follows the open conversation's paging state,
// and a refresh that changes nothing writes nothing.
import { beforeEach, describe, expect, it, vi } from "vitest";
import { ensureChannel, resetStoreForTests, setActiveChannel } from "../store.ts";
import { pagingOf, r102bRefresh, r102bState } from "./paging.ts";

vi.mock("../../platform/chime.ts", () => import("../../../test/stubs/chime.ts"));

beforeEach(() => {
  document.body.innerHTML = '<div id="logWrap"><div id="log"></div></div>';
  resetStoreForTests();
  r102bState.clear();
  ensureChannel("#p");
  setActiveChannel("#p");
});

const row = () => document.getElementById("loadOlderRow");
const btn = () => document.getElementById("loadOlderBtn") as HTMLButtonElement | null;

describe("the Load older messages row", () => {
  it.each([
    ["more stored, idle", { more: true, busy: false }, false, "false", "Load older messages"],
    ["a page on its way", { more: true, busy: true }, false, "true", "Loading…"],
    ["nothing older", { more: false, busy: false }, true, "false", "Load older messages"],
  ])("%s", (_, st, hidden, disabled, text) => {
    Object.assign(pagingOf("#p"), {
      oldest: "2027-01-01T00:00:00.000Z",
      oldestEpoch: 1,
      more: true,
      busy: !st.busy,
    });
    r102bRefresh(); // from the other state first, so every field changes
    Object.assign(pagingOf("#p"), st);
    r102bRefresh();
    expect(row()?.hidden).toBe(hidden);
    expect(btn()?.getAttribute("aria-disabled")).toBe(disabled);
    expect(btn()?.disabled).toBe(false); // a disabled button would drop the keyboard focus
    expect(btn()?.textContent).toBe(text);
    // the same state again: nothing in the row is written
    const mo = new MutationObserver(() => {});
    mo.observe(row() as HTMLElement, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
    r102bRefresh();
    expect(mo.takeRecords()).toEqual([]);
    mo.disconnect();
  });

  it("a keyboard user keeps the focus on the button while a page loads, and is left in the log after the last", () => {
    const st = pagingOf("#p");
    Object.assign(st, { oldest: "2027-01-01T00:00:00.000Z", oldestEpoch: 1, more: true, busy: false });
    r102bRefresh();
    btn()?.focus();
    Object.assign(st, { busy: true });
    r102bRefresh();
    expect(document.activeElement).toBe(btn());
    Object.assign(st, { busy: false });
    r102bRefresh();
    expect(document.activeElement).toBe(btn());
    Object.assign(st, { more: false });
    r102bRefresh();
    expect(document.activeElement?.id).toBe("logWrap");
    // with the focus elsewhere, the row going takes nothing
    document.getElementById("logWrap")?.blur();
    Object.assign(st, { more: true });
    r102bRefresh();
    Object.assign(st, { more: false });
    r102bRefresh();
    expect(document.activeElement).toBe(document.body);
  });
});
