// The binding's index of a conversation's stored entries agrees with a full read of them after
// every kind of change the stored lines go through, in any order, in two conversations at once.
import { describe, expect, it } from "vitest";
import {
  entryIsBound,
  entryMsgIds,
  firstUnboundSig,
  insertMsgId,
  msgSig,
  sigMarkerHtml,
} from "../../dm/identity.ts";
import type { ConversationRecord } from "../../shared/types.ts";
import { storedIdsOf } from "./stored-ids.ts";

function fullRead(entries: readonly string[]) {
  const ids = entries.map((e) => entryMsgIds(e));
  const sigs = entries.map((e) => (entryIsBound(e) ? null : firstUnboundSig(e)));
  const count = new Map<string, number>();
  for (const its of ids) for (const id of its) count.set(id, (count.get(id) ?? 0) + 1);
  return { ids, sigs, count, unbound: sigs.filter((s) => s !== null).length };
}

function record(): ConversationRecord {
  return {
    messages: [],
    unread: false,
    unreadCount: 0,
    unreadMention: false,
    members: new Map(),
    displayName: "#x",
  };
}

/** A small deterministic generator, so a failure names its seed and step. */
function rng(seed: number): (n: number) => number {
  let s = seed >>> 0;
  return (n) => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s % n;
  };
}

let next = 1;
const live = (who: string) => {
  const body = `said ${next++}`;
  return `<div class="msg-line" data-epoch="${next}"><span class="nick">${who}:</span> ${body}${sigMarkerHtml({ sig: msgSig(who, body) })}</div>`;
};
const stored = (id: number) =>
  `<div class="msg-line" data-epoch="${id}"><span class="nick">bob:</span> old ${id}${sigMarkerHtml({ msgid: id, sig: msgSig("bob", `old ${id}`) })}</div>`;
const notice = () =>
  `<div class="msg-line" data-epoch="${next++}"><span class="sys">carol joined</span></div>`;
/** The same text as a string of its own, so only its content can match. */
const copy = (e: string) => (e.length ? e.slice(0, 1) + e.slice(1) : e);

describe("the stored ids of a conversation", () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 8])("agree with a full read after every change (seed %i)", (seed) => {
    const pick = rng(seed);
    const recs = [record(), record()];
    for (let step = 0; step < 400; step++) {
      const rec = recs[pick(2)] as ConversationRecord;
      const m = rec.messages;
      switch (pick(11)) {
        case 0: // a live line, or a notice
          m.push(pick(4) ? live(pick(2) ? "ann" : "dan") : notice());
          break;
        case 1: // an older page in front
          rec.messages = Array.from({ length: 1 + pick(6) }, () => stored(1000 + pick(400))).concat(m);
          break;
        case 2: // the trim from the front
          m.splice(0, pick(m.length + 1));
          break;
        case 3: {
          // a binding: an unbound line takes an id
          const i = pick(m.length + 1);
          if (m[i]) m[i] = insertMsgId(m[i] as string, String(2000 + pick(50)));
          break;
        }
        case 4: {
          // a removal by id: the list is replaced
          const gone = `data-msgid="${1000 + pick(400)}"`;
          rec.messages = m.filter((e) => !e.includes(gone));
          break;
        }
        case 5: // the same lines as strings of their own
          rec.messages = m.map(copy);
          break;
        case 6: // emptied
          rec.messages = [];
          break;
        case 7: // one line taken out of the middle
          m.splice(pick(m.length + 1), 1);
          break;
        case 8: {
          // a line rewritten in place with the same text, and one with other text
          const i = pick(m.length + 1);
          if (m[i]) m[i] = copy(m[i] as string);
          const j = pick(m.length + 1);
          if (m[j]) m[j] = pick(2) ? live("eve") : stored(3000 + pick(5));
          break;
        }
        case 9: // lines that came while away, below
          m.push(stored(4000 + pick(5)), stored(4000 + pick(5)));
          break;
        default: // nothing changed since the last look
          break;
      }
      const got = storedIdsOf(rec);
      const want = fullRead(rec.messages);
      const at = `seed ${seed}, step ${step}`;
      expect(got.entries, at).toEqual(rec.messages);
      expect(got.ids, at).toEqual(want.ids);
      expect(got.sigs, at).toEqual(want.sigs);
      expect(got.count, at).toEqual(want.count);
      expect(got.unbound, at).toBe(want.unbound);
    }
  });

  it("agree after changes of more entries than one splice takes", () => {
    const rec = record();
    rec.messages = Array.from({ length: 12_000 }, (_, i) => (i % 3 ? stored(i) : live("ann")));
    for (const change of [
      () => rec.messages.splice(0, 11_000),
      () => {
        rec.messages = Array.from({ length: 12_500 }, (_, i) => stored(i)).concat(rec.messages);
      },
      () => {
        rec.messages = rec.messages.map((e, i) => (i % 2 ? copy(e) : live("bob")));
      },
    ]) {
      change();
      const got = storedIdsOf(rec);
      const want = fullRead(rec.messages);
      expect(got.entries).toEqual(rec.messages);
      expect(got.sigs).toEqual(want.sigs);
      expect(got.count).toEqual(want.count);
      expect(got.unbound).toBe(want.unbound);
    }
  });
});
