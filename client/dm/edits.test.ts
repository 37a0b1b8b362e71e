// Edits: one entry rebuilt around its sender and marker, pushes by id (only the sender's own
// lines) and by the old text (only the push's kind of conversation, one line), and the edit
// request with what a refusal shows.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installFakeFetch, jsonResponse } from "../../test/fake-fetch.ts";
import { openConversation } from "../../test/open-conversation.ts";
import { session } from "../connection/session.ts";
import { buildHistoryLine } from "../conversation/history/row-line.ts";
import { addMessage, channels, ensureChannel, resetStoreForTests } from "../conversation/store.ts";
import { operState } from "../irc/channel/opers.ts";
import { receivedLineHtml } from "../irc/intake/intake-line.ts";
import type { HistoryRow } from "../shared/types.ts";
import { beginEditMessage, editState, lineActionsFor, submitEditMessage } from "./edits.ts";
import { handleEditPush } from "./pushes.ts";
import { rebuildEntryWithBody } from "./rewrite.ts";

// The stubs must be registered for the same modules the code under test imports, whatever relative
// path that code uses.
vi.mock("../platform/chime.ts", () => import("../../test/stubs/chime.ts"));
vi.mock("../navigation/list/list.ts", () => import("../../test/stubs/list.ts"));

const T0 = Date.UTC(2027, 0, 1, 12, 0, 0);
/**
 * Sent times follow the ids, one millisecond apart for neighbouring ids.
 */
const row = (id: number, sender: string, body: string, extra: Partial<HistoryRow> = {}): HistoryRow => ({
  id,
  sender_account: sender,
  body,
  sent_at: new Date(T0 + id).toISOString(),
  edited_at: null,
  reactions: [],
  media_url: null,
  ...extra,
});

/**
 * Returns the entry as well as storing it, so a test can rebuild that exact string and compare the
 * two.
 */
function stored(name: string, r: HistoryRow, ownDm = false): string {
  const { entry } = buildHistoryLine(name, r, ownDm);
  ensureChannel(name).messages.push(entry);
  return entry;
}

/**
 * Every line gets the same receive time, so identical lines differ only in their position in the
 * conversation.
 */
function live(name: string, sender: string, text: string): void {
  addMessage(name, receivedLineHtml({ sender, text, isAction: false, recvAt: T0, replay: false } as never));
}

/**
 * Reads each entry as a reader would see it, without the time. A template's content is inert, so
 * markup in a message neither loads images nor runs handlers while it is parsed.
 */
const texts = (name: string) =>
  (channels[name]?.messages ?? []).map((e) => {
    const t = document.createElement("template");
    t.innerHTML = e;
    t.content.querySelector(".ts")?.remove();
    return t.content.querySelector(".msg-line")?.textContent?.trim() ?? "";
  });

let fetchFake: ReturnType<typeof installFakeFetch> | null = null;
beforeEach(() => {
  resetStoreForTests();
  Object.assign(session, { dmAuthToken: "tok", MY_NICK: "amy" });
  // The banner code skips elements it can't find, so leaving one out of this page would not throw;
  // the expectations about it would fail instead.
  document.body.innerHTML =
    '<div id="log"></div><div id="toastHost"></div><div id="editBanner" hidden><span id="editBannerLabel"></span></div><textarea id="msgInput"></textarea>';
});
afterEach(() => {
  fetchFake?.restore();
  fetchFake = null;
  // The edit in progress is module state and would otherwise carry over into the next test.
  editState.editingMsg = null;
  Object.assign(session, { dmAuthToken: null, MY_NICK: "" });
});

describe("rebuildEntryWithBody", () => {
  it("replaces the body, marks it edited, and keeps time, marker, receipt and reactions as written", () => {
    // The apostrophe must stay escaped in the marker, and "$&" would turn into the matched text if
    // it ever reached String.replace as part of a replacement string.
    const entry = stored("bob", row(7, "amy", "it's <b>old</b> $& text"), true);
    const out = rebuildEntryWithBody(entry, "7", "new <img src=x onerror=alert(1)> text") ?? "";
    // The rebuild returns a new string; the stored entry still has the old body until a caller
    // writes it back.
    expect(texts("bob")[0]).toContain("old");
    const t = document.createElement("template");
    t.innerHTML = out;
    t.content.querySelector(".ts")?.remove();
    expect(t.content.querySelector(".msg-line")?.textContent?.trim()).toBe(
      "amy: new <img src=x onerror=alert(1)> text edited",
    );
    // The new body is typed text and has to be escaped: the tag shows as characters and creates no
    // element.
    expect(t.content.querySelector("img")).toBeNull();
    // the marker's own text stays as written (its escaped apostrophe too), and what follows it
    const marker = entry.slice(
      entry.indexOf('<span class="dm-sig-marker"'),
      entry.indexOf("</span>", entry.indexOf("dm-sig-marker")) + 7,
    );
    // The slice above runs from the marker's opening tag through its closing one, the 7 being the
    // length of "</span>". The marker has to survive character for character, since lines are
    // matched by comparing its text.
    expect(out).toContain(marker);
    expect(out).toContain('id="dmrcpt-');
    expect(out).toContain('id="dmreact-');
    // Everything ahead of the sender span, the time included, must be unchanged.
    expect(out.slice(0, out.indexOf('<span class="nick"'))).toBe(
      entry.slice(0, entry.indexOf('<span class="nick"')),
    );
  });

  // Null tells the caller there is nothing to write. The first case asks for id 8 in an entry
  // marked 7; the second renames the sender's class, so there is no sender to rebuild around.
  it.each([
    ["no marker with that id", (e: string) => e, "8"],
    ["no sender span", (e: string) => e.replace('class="nick"', 'class="who"'), "7"],
  ])("gives nothing with %s", (_what, change, id) => {
    const entry = change(stored("#c", row(7, "ann", "hi")));
    expect(rebuildEntryWithBody(entry, id, "x")).toBeNull();
  });
});

describe("edit pushes", () => {
  it("rewrites a bound line by id, but only when the push names that line's sender", () => {
    stored("#c", row(5, "ann", "first"));
    // Both the id and the old text are right and only the sender is wrong, so neither the search
    // by id nor the one by text may accept it.
    handleEditPush({
      type: "channel_edit",
      message_id: 5,
      body: "forged",
      old_body: "first",
      sender_account: "eve",
    });
    expect(texts("#c")).toEqual(["ann: first"]);
    handleEditPush({
      type: "channel_edit",
      message_id: 5,
      body: "second",
      old_body: "first",
      sender_account: "ann",
    });
    expect(texts("#c")).toEqual(["ann: second edited"]);
  });

  it("finds a live line by its old text in its own kind of conversation, rewrites one line, then goes by id", () => {
    live("#c", "ann", "same");
    live("ann", "ann", "same");
    live("ann", "ann", "same");
    // Two lines under "ann" match and the later one is taken. The "#c" line matches as well, but a
    // dm_edit does not reach channels.
    handleEditPush({
      type: "dm_edit",
      message_id: 9,
      body: "fixed",
      old_body: "same",
      sender_account: "ann",
    });
    expect(texts("#c")).toEqual(["ann: same"]);
    expect(texts("ann")).toEqual(["ann: same", "ann: fixed edited"]);
    // The rewrite also binds the line to id 9, which lets the next push find it without its old
    // text.
    expect(channels.ann?.messages[1]).toContain('data-msgid="9"');
    handleEditPush({
      type: "dm_edit",
      message_id: 9,
      body: "again",
      old_body: "fixed",
      sender_account: "ann",
    });
    // A second edit replaces the body and leaves a single "edited" label, not two.
    expect(texts("ann")).toEqual(["ann: same", "ann: again edited"]);
  });

  it("looks for someone else's direct line only in the conversation with them; one's own in every direct one", () => {
    live("bob", "ann", "hi");
    // For a line by ann the only place to look is the conversation named "ann", which does not
    // exist here, so the copy under "bob" stays.
    handleEditPush({ type: "dm_edit", message_id: 3, body: "x", old_body: "hi", sender_account: "ann" });
    expect(texts("bob")).toEqual(["ann: hi"]);
    live("bob", "amy", "mine");
    // A push about one's own line names oneself as the sender and not the other person, so the
    // conversation has to be found by searching the direct ones.
    handleEditPush({
      type: "dm_edit",
      message_id: 4,
      body: "mine!",
      old_body: "mine",
      sender_account: "amy",
    });
    expect(texts("bob")).toEqual(["ann: hi", "amy: mine! edited"]);
  });
});

describe("lineActionsFor", () => {
  const lineOf = (name: string, sender: string): Element => {
    const t = document.createElement("template");
    t.innerHTML = buildHistoryLine(name, row(7, sender, "words"), false).entry;
    return t.content.firstElementChild as Element;
  };
  // Ownership goes by account. While connected as "amy_" and reclaiming "amy", a line by "amy" is
  // one's own and a line by "amy_" is not. The last two rows differ only in the conversation: an
  // operator may delete bob's line in "#room" but not in the direct conversation.
  it.each([
    // [current nick, account being reclaimed, line's sender, conversation, oper, edit/unsend, staff delete]
    ["amy", "", "amy", "#room", false, true, false],
    ["amy_", "amy", "amy", "#room", false, true, false],
    ["amy_", "amy", "amy_", "#room", false, false, false],
    ["amy", "", "bob", "#room", true, false, true],
    ["amy", "", "bob", "bob", true, false, false],
  ] as const)(
    "on %s (account %s) a line of %s in %s, oper %s: own %s, staff %s",
    (nick, account, sender, where, oper, own, staff) => {
      Object.assign(session, { MY_NICK: nick, intendedNick: account });
      operState.amOper = oper;
      expect(lineActionsFor(lineOf(where, sender), where)).toEqual({
        edit: own,
        unsend: own,
        staffDelete: staff,
      });
      // The shared afterEach does not touch these two, so they are put back here for the tests
      // that follow.
      operState.amOper = false;
      session.intendedNick = "";
    },
  );
});

describe("submitEditMessage", () => {
  function editing(): void {
    openConversation("#c");
    stored("#c", row(5, "amy", "before"));
    beginEditMessage("5", "#c", "before");
  }

  it("sends nothing for the same text and leaves editing mode", async () => {
    fetchFake = installFakeFetch({});
    editing();
    expect(document.getElementById("editBanner")?.classList.contains("open")).toBe(true);
    await submitEditMessage("before");
    expect(fetchFake.requests).toEqual([]);
    // The edit is cancelled before the texts are compared, so the banner closes even though no
    // request goes out.
    expect(editState.editingMsg).toBeNull();
    expect(document.getElementById("editBanner")?.classList.contains("open")).toBe(false);
  });

  it("sends the id as text, and applies the edit unless the service says it was unchanged", async () => {
    let unchanged = true;
    // The route reads the variable on each request, so changing it later changes the second
    // answer.
    fetchFake = installFakeFetch({
      "POST /api/message/edit": () => jsonResponse(unchanged ? { unchanged: true } : {}),
    });
    editing();
    await submitEditMessage("after");
    expect(fetchFake.requests[0]?.body).toEqual({ message_id: "5", body: "after" });
    // An unchanged answer returns before applyEditEverywhere, so the line gets no "edited" label.
    expect(texts("#c")).toEqual(["amy: before"]);
    unchanged = false;
    // The first submit cleared the edit in progress; without a new one the second would return at
    // once and send nothing.
    beginEditMessage("5", "#c", "before");
    await submitEditMessage("after");
    expect(texts("#c")).toEqual(["amy: after edited"]);
  });

  // The HTML page does not parse as JSON, so the text falls back to the status, 502. The 403
  // answer carries an error string, which is shown as it is.
  it.each([
    [
      "an HTML error page",
      () => new Response("<html>Bad Gateway</html>", { status: 502 }),
      "The server couldn’t do that right now (502).",
    ],
    [
      "a refusal in the service's words",
      () => jsonResponse({ error: "You can only edit your own messages." }, 403),
      "You can only edit your own messages.",
    ],
  ])("shows %s as a toast and in the conversation, and changes nothing", async (_what, answer, text) => {
    fetchFake = installFakeFetch({ "POST /api/message/edit": answer });
    editing();
    await submitEditMessage("after");
    expect(document.getElementById("toastHost")?.textContent).toContain(text);
    // The failure is added as a further line at the end, so the message itself is still the first
    // entry.
    expect(texts("#c")[0]).toBe("amy: before");
    expect(channels["#c"]?.messages.at(-1)).toContain(`Couldn’t edit that message: ${text}`);
  });
});
