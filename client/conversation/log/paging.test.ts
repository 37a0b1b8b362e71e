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
    ["more stored, idle", { more: true, busy: false }, false, false, "Load older messages"],
    ["a page on its way", { more: true, busy: true }, false, true, "Loading…"],
    ["nothing older", { more: false, busy: false }, true, false, "Load older messages"],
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
    expect(btn()?.disabled).toBe(disabled);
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
});
