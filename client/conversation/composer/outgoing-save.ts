/**
 * The durable save of a typed line once it went out: the channel save, the
 * direct save, and the queue that runs them one at a time in send order. The
 * service stamps `sent_at` when it stores a row, so only a strict chain keeps
 * a burst's stored order equal to the order its lines went out in.
 *
 * Operations: persistChannelMessage, saveChannelLineNow, makeTrySendDm, r122Persist, persistState,
 * markLineNotSaved, stampSavedId, PERSIST_HOLD_MS, SAVE_STEP_MS,
 * CHANNEL_SAVE_TRIES, DM_TOKEN_WAITS
 */

import { r109bWarnIfSplit } from "../../accounts/split-warning.ts";
import { session } from "../../connection/session.ts";
import { r111cNote401, r111cNoteAuthOk } from "../../connection/token.ts";
import { idText } from "../../dm/identity.ts";
import { refreshLastReactable } from "../../dm/marks.ts";
import { updateDmReceipt } from "../../dm/pushes.ts";
import { dmRefreshChannelCheckmarks, pushedReceiptStatus } from "../../dm/receipts.ts";
import { dmMessageIdToTemp, dmSentMessages } from "../../dm/records.ts";
import { r148WhenFreshToken, type SendHandle } from "../../irc/send/send.ts";
import { SERVICE_BASE } from "../../shared/config.ts";
import { maybeById } from "../../shared/dom.ts";
import { stampEntryMsgId } from "../history/bind.ts";
import { channels } from "../store.ts";

export const SAVE_STEP_MS = 500;
/** retries of one channel save in all: token wait, 403 and 401 */
export const CHANNEL_SAVE_TRIES = 40;
/** token waits of one direct save */
export const DM_TOKEN_WAITS = 20;
/** no save holds the queue longer than this */
export const PERSIST_HOLD_MS = 30000;

export type SaveDone = () => void;

/** Calls `done` at most once, whatever the path. */
function once(done?: SaveDone): SaveDone {
  let called = false;
  return () => {
    if (called || !done) return;
    called = true;
    try {
      done();
    } catch {
      /* the queue goes on */
    }
  };
}

function post(path: string, token: string, body: unknown): Promise<Response> {
  return fetch(`${SERVICE_BASE}${path}`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
}

/** The server id onto the line and its record; the record is replaced for a direct line. */
export function stampSavedId(conversation: string, tempId: number, id: unknown, direct: boolean): void {
  const digits = idText(id);
  if (!digits) return;
  if (direct) {
    dmSentMessages.set(tempId, {
      tempId,
      channel: conversation,
      dmMessageId: digits,
      status: "",
      reactions: [],
      editedAt: null,
    });
  } else {
    const rec = dmSentMessages.get(tempId);
    if (rec) rec.dmMessageId = digits;
  }
  dmMessageIdToTemp.set(digits, tempId);
  stampEntryMsgId(conversation, tempId, digits);
  if (direct) {
    // the partner may have received or read it before this answer came
    updateDmReceipt(tempId, pushedReceiptStatus(conversation, digits) ?? "sent");
    dmRefreshChannelCheckmarks(conversation);
  }
  refreshLastReactable(conversation);
}

const NOT_SAVED_NOTE =
  '<div class="r135-unsent-note r122-unsaved-note">Not saved · it went out, but it won’t be in your history</div>';

/** Notes on a direct line that its save never ran, so its absence from history is not a surprise. */
export function markLineNotSaved(conversation: string, tempId: number): void {
  const rec = channels[conversation];
  const react = `id="dmreact-${tempId}"`;
  if (rec) {
    for (let i = rec.messages.length - 1; i >= 0; i--) {
      const e = rec.messages[i] ?? "";
      if (!e.includes(react)) continue;
      if (!e.includes("r122-unsaved-note")) rec.messages[i] = e + NOT_SAVED_NOTE;
      break;
    }
  }
  const el = maybeById(`dmreact-${tempId}`);
  if (el && !el.nextElementSibling?.classList.contains("r122-unsaved-note"))
    el.insertAdjacentHTML("afterend", NOT_SAVED_NOTE);
}

/**
 * An own channel line written at once, outside the save queue ("/msg", "/me"):
 * its record, with no server id yet, and its save.
 */
export function saveChannelLineNow(chan: string, body: string, tempId: number): void {
  dmSentMessages.set(tempId, {
    tempId,
    channel: chan,
    dmMessageId: null,
    status: "",
    reactions: [],
    editedAt: null,
  });
  persistChannelMessage(chan, body, tempId);
}

/** The durable save of a channel line that already went out over IRC. */
export function persistChannelMessage(
  channel: string,
  body: string,
  tempId?: number | null,
  attempt?: number,
  done?: SaveDone,
): void {
  const n = attempt ?? 0;
  const finish = once(done);
  const retry = (): void => persistChannelMessage(channel, body, tempId, n + 1, finish);
  const token = session.dmAuthToken;
  if (!token) {
    if (n < CHANNEL_SAVE_TRIES) {
      setTimeout(retry, SAVE_STEP_MS);
      return;
    }
    console.warn("[channel-persist] gave up waiting for dmAuthToken, message not saved:", channel, body);
    finish();
    return;
  }
  void (async () => {
    try {
      const res = await post("/api/channel/send", token, { channel, body });
      if (res.status === 403 && n < CHANNEL_SAVE_TRIES) {
        console.warn(
          `[channel-persist] channel/send 403 for ${channel}, membership may still be syncing — retrying (${n + 1}/${CHANNEL_SAVE_TRIES})`,
        );
        setTimeout(retry, SAVE_STEP_MS);
        return;
      }
      if (!res.ok) {
        console.warn("[channel-persist] channel/send failed with status", res.status);
        if (res.status === 403) r109bWarnIfSplit();
        if (res.status === 401) {
          r111cNote401("channel/send", token);
          if (n < CHANNEL_SAVE_TRIES) {
            r148WhenFreshToken(token, retry, () => {
              console.warn("[channel-persist] no fresh token in 30 s, message not saved:", channel, body);
              finish();
            });
            return;
          }
        }
        finish();
        return;
      }
      r111cNoteAuthOk(token);
      const data = (await res.json()) as { id?: unknown } | null;
      if (data && data.id !== undefined && tempId !== undefined && tempId !== null)
        stampSavedId(channel, tempId, data.id, false);
    } catch (err) {
      console.warn("channel/send failed:", err);
    }
    finish();
  })();
}

/** The direct save of one typed line, bound to its conversation, text and tempId. */
export function makeTrySendDm(
  conversation: string,
  text: string,
  tempId: number,
): (attempt?: number, done?: SaveDone) => void {
  const trySendDm = (attempt?: number, done?: SaveDone): void => {
    const n = attempt ?? 0;
    const finish = once(done);
    const token = session.dmAuthToken;
    if (!token) {
      if (n < DM_TOKEN_WAITS) {
        setTimeout(() => trySendDm(n + 1, finish), SAVE_STEP_MS);
        return;
      }
      console.warn(
        "[dm-send-diag] gave up waiting for dmAuthToken to persist a DM to",
        conversation,
        "after 10s -- sent live but never saved to history",
      );
      markLineNotSaved(conversation, tempId);
      finish();
      return;
    }
    void (async () => {
      try {
        const res = await post("/api/dm/send", token, { to: conversation, body: text });
        if (!res.ok) {
          console.warn("[dm-send-diag] dm/send persist failed with status", res.status);
          if (res.status === 401) {
            r111cNote401("dm/send", token);
            if (n < CHANNEL_SAVE_TRIES) {
              r148WhenFreshToken(
                token,
                () => trySendDm(n + 1, finish),
                () => {
                  console.warn("[dm-send-diag] no fresh token in 30 s -- DM sent live but not saved");
                  markLineNotSaved(conversation, tempId);
                  finish();
                },
              );
              return;
            }
          }
        } else r111cNoteAuthOk(token);
        const data = (await res.json()) as { id?: unknown } | null;
        if (data && data.id !== undefined) stampSavedId(conversation, tempId, data.id, true);
      } catch (err) {
        console.warn("dm/send failed:", err);
      }
      finish();
    })();
  };
  return trySendDm;
}

interface PersistEntry {
  run: (done: SaveDone) => void;
  handle: SendHandle;
}

export const persistState = {
  /** saves waiting for their turn, the head first */
  r122PersistChain: [] as PersistEntry[],
  /** saves queued and not yet released */
  r122PersistPending: 0,
  running: false,
};

function next(): void {
  const entry = persistState.r122PersistChain.shift();
  if (!entry) {
    persistState.running = false;
    return;
  }
  persistState.running = true;
  let released = false;
  const release = (): void => {
    if (released) return;
    released = true;
    clearTimeout(timer);
    persistState.r122PersistPending = Math.max(0, persistState.r122PersistPending - 1);
    next();
  };
  // counted from the head: a line still in the outbox (25 s) settles before this runs out
  const timer = setTimeout(release, PERSIST_HOLD_MS);
  entry.handle.then(
    () => {
      try {
        entry.run(release);
      } catch (err) {
        console.warn("[persist] save failed to start:", err);
        release();
      }
    },
    () => release(),
  );
}

/** Queues one line's save; it runs after its line went out and after every earlier save. */
export function r122Persist(run: (done: SaveDone) => void, handle: SendHandle): void {
  persistState.r122PersistChain.push({ run, handle });
  persistState.r122PersistPending++;
  if (!persistState.running) next();
}

/** For tests only: an empty queue. */
export function resetPersistForTests(): void {
  persistState.r122PersistChain.length = 0;
  persistState.r122PersistPending = 0;
  persistState.running = false;
}
