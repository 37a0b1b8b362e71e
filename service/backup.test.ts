/**
 * The key backup against the running stand-in: a backup is stored only from a prepared salt and
 * half, the half and the blob go out only to the right verifier, wrong ones are counted to a
 * lock at the fifth that a restart keeps, a change needs the current PIN and a reset does not,
 * an update checks the PIN and the version, and each account reaches only its own backup.
 */

import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { beforeAll, describe, expect, inject, it } from "vitest";
import { BACKUP_LOCK_MS, backupLockMs } from "./api/e2e/backup.ts";
import type { StackInfo } from "./stack/launcher.ts";
import { startStack } from "./stack/launcher.ts";
import { createAccount, type TestAccount } from "./testing/accounts.ts";
import { type ApiAnswer, apiCall } from "./testing/api.ts";
import { signWithStackKey } from "./testing/tokens.ts";

/**
 * Three tests use this one running stack, each with its own accounts. The restart test starts a
 * stack of its own, because stopping this one would take it from every other user of it.
 */
const shared = inject("vorlaStandIn");

/**
 * Signs one token up front and reuses it for each request the returned function makes. Both the
 * token and the address belong to the stack passed in, so a restarted stack needs a new caller.
 */
function caller(stack: StackInfo, account: string) {
  const token = signWithStackKey(stack, account, 600);
  return (method: string, p: string, body?: unknown): Promise<ApiAnswer> =>
    apiCall(stack.base, token, method, `/api${p}`, body);
}
type Caller = ReturnType<typeof caller>;

/**
 * 32 random bytes come out as 43 base64url characters. Each call gives a new value, so a bare
 * verifier() in a request serves as a well-formed but wrong one.
 */
const verifier = () => randomBytes(32).toString("base64url");
const blob = () => randomBytes(120).toString("base64url");

/** A backup stored from a fresh prepare; `extra` adds the reset flag or the current verifier. */
async function store(api: Caller, v: string, b: string, extra: Record<string, unknown> = {}) {
  // Each store prepares anew, because a prepared salt works for one store only. This runs even
  // when the store itself is expected to be refused.
  const prep = await api("POST", "/dm/backup/prepare", {});
  expect(prep.status).toBe(200);
  // The order of the keys matters: extra comes after reset and can override it, but the salt,
  // verifier and blob come last and win over anything extra holds.
  const ans = await api("POST", "/dm/backup", {
    reset: false,
    ...extra,
    salt: prep.json.salt,
    verifier: v,
    blob: b,
  });
  // The store's answer is returned unchecked so that callers can expect a refusal. The prepare
  // answer goes along because it holds the server_half that a later open must give back.
  return { prep: prep.json, ans };
}

/** Four wrong verifiers, then the fifth: the texts' counts, then the lock. */
async function wrongFiveTimes(api: Caller): Promise<string> {
  // The count must stand at zero on entry, so a right verifier has to come after any earlier wrong
  // one. The tries run one after another because each expects the exact next number.
  for (const fails of [1, 2, 3, 4]) {
    expect(await api("POST", "/dm/backup/open", { verifier: verifier() })).toMatchObject({
      status: 403,
      json: { code: "wrong_pin", fails },
    });
  }
  const fifth = await api("POST", "/dm/backup/open", { verifier: verifier() });
  // The fifth try is itself answered with the lock: 429 and a locked_until, not a 403 with fails
  // 5.
  expect(fifth).toMatchObject({ status: 429, json: { code: "locked" } });
  return String(fifth.json.locked_until);
}

let ann: TestAccount;
let ben: TestAccount;
let cid: TestAccount;

beforeAll(async () => {
  [ann, ben, cid] = await Promise.all([
    createAccount(shared, { prefix: "bkann" }),
    createAccount(shared, { prefix: "bkben" }),
    createAccount(shared, { prefix: "bkcid" }),
  ]);
});

describe("the key backup", () => {
  it("is stored from the prepared salt and half, opens only for the right verifier, and keeps no verifier in the clear", async () => {
    const a = caller(shared, ann.account);
    expect(await a("GET", "/dm/backup")).toMatchObject({
      status: 200,
      json: { exists: false, iters: 600000 },
    });
    const v = verifier();
    const b = blob();
    // a salt the service did not hand out is refused
    await a("POST", "/dm/backup/prepare", {});
    expect(
      (await a("POST", "/dm/backup", { reset: false, salt: "AAAAAAAAAAAAAAAAAAAAAA", verifier: v, blob: b }))
        .json.code,
    ).toBe("not_prepared");
    // This prepares a second time, so the stored salt is the one from here and not from the
    // prepare above.
    const { prep, ans } = await store(a, v, b);
    expect(prep).toMatchObject({ iters: 600000 });
    // Unpadded base64url: 22 characters carry 16 bytes, and the 43 of the half carry 32.
    expect(prep.salt).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(prep.server_half).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The retry after this sends reset: true, so the backup that now exists cannot be the reason
    // it is refused.
    expect(ans).toMatchObject({ status: 201, json: { version: 1 } });
    // the prepared salt is spent
    expect(
      (await a("POST", "/dm/backup", { reset: true, salt: prep.salt, verifier: v, blob: b })).json.code,
    ).toBe("not_prepared");

    const status = await a("GET", "/dm/backup");
    expect(status.json).toMatchObject({ exists: true, salt: prep.salt, iters: 600000, locked_until: null });
    // A missing or malformed date parses to NaN, which is not greater than anything, so this
    // checks the format as well as the age.
    expect(Date.parse(String(status.json.updated_at))).toBeGreaterThan(Date.now() - 60000);
    // a set-up over it is refused
    expect((await store(a, verifier(), blob())).ans).toMatchObject({ status: 409, json: { code: "exists" } });

    // The refused set-up just before prepared a salt and half of its own, yet the open still
    // answers with the first half, blob and version.
    expect(await a("POST", "/dm/backup/open", { verifier: v })).toEqual({
      status: 200,
      json: { server_half: prep.server_half, blob: b, version: 1 },
    });
    const wrong = await a("POST", "/dm/backup/open", { verifier: verifier() });
    expect(wrong).toMatchObject({ status: 403, json: { code: "wrong_pin", fails: 1 } });
    // toMatchObject ignores extra keys, so the absence of the half and the blob has to be checked
    // by name.
    expect(wrong.json).not.toHaveProperty("server_half");
    expect(wrong.json).not.toHaveProperty("blob");
    // the right one starts the count again
    await a("POST", "/dm/backup/open", { verifier: v });
    // A verifier of the wrong length counts as a wrong try too. It gives 1 and not 2 because the
    // right verifier before it cleared the count.
    expect((await a("POST", "/dm/backup/open", { verifier: "short" })).json.fails).toBe(1);
    await a("POST", "/dm/backup/open", { verifier: v });

    // Opens the service's own database file while the service runs; readonly keeps the test from
    // changing it.
    const db = new Database(path.join(shared.dir, "service", "service.db"), { readonly: true });
    try {
      const row = db.prepare("SELECT * FROM e2e_backups WHERE account = ?").get(ann.account) as Record<
        string,
        unknown
      >;
      expect(Object.values(row).some((x) => typeof x === "string" && x.includes(v))).toBe(false);
      // 64 hex digits are 32 bytes, a different form from the 43-character verifier that was sent.
      expect(row.verifier_hash).toMatch(/^[0-9a-f]{64}$/);
    } finally {
      db.close();
    }
  });

  it("a change needs the current verifier (a wrong one counts and changes nothing); a reset does not; an update checks PIN and version", async () => {
    const a = caller(shared, ben.account);
    const v1 = verifier();
    const b1 = blob();
    await store(a, v1, b1);

    const refused = await store(a, verifier(), blob(), { current_verifier: verifier() });
    expect(refused.ans).toMatchObject({ status: 403, json: { code: "wrong_pin", fails: 1 } });
    // Besides showing that v1 and its blob survived the refused change, this right open sets the
    // count back to zero.
    expect((await a("POST", "/dm/backup/open", { verifier: v1 })).json).toMatchObject({
      blob: b1,
      version: 1,
    });

    const v2 = verifier();
    const b2 = blob();
    const changed = await store(a, v2, b2, { current_verifier: v1 });
    expect(changed.ans).toMatchObject({ status: 201, json: { version: 2 } });
    expect((await a("POST", "/dm/backup/open", { verifier: v1 })).json.code).toBe("wrong_pin");
    // A change replaces the half along with the blob. The open also clears the wrong try with v1,
    // which is why the wrong update below counts 1 and not 2.
    expect((await a("POST", "/dm/backup/open", { verifier: v2 })).json).toEqual({
      server_half: changed.prep.server_half,
      blob: b2,
      version: 2,
    });

    // an update: a wrong verifier counts, an old version is refused, the right one keeps salt and half
    const b3 = blob();
    expect(
      (await a("POST", "/dm/backup/update", { verifier: verifier(), blob: b3, version: 2 })).json,
    ).toMatchObject({
      code: "wrong_pin",
      fails: 1,
    });
    // The verifier is right here, so only the version can refuse it: the body says 1 while the
    // stored backup is at 2.
    expect((await a("POST", "/dm/backup/update", { verifier: v2, blob: b3, version: 1 })).json.code).toBe(
      "version_differs",
    );
    expect(await a("POST", "/dm/backup/update", { verifier: v2, blob: b3, version: 2 })).toMatchObject({
      status: 200,
      json: { version: 3 },
    });
    // The half is still the one from the change, since an update prepares nothing. This open also
    // leaves the count at zero for the five wrong tries that follow.
    expect((await a("POST", "/dm/backup/open", { verifier: v2 })).json).toEqual({
      server_half: changed.prep.server_half,
      blob: b3,
      version: 3,
    });

    // "Forgot your PIN?": a reset replaces it without the old PIN, also while it is locked
    await wrongFiveTimes(a);
    const v4 = verifier();
    const reset = await store(a, v4, blob(), { reset: true });
    // The version runs on through a reset: 1 at set-up, 2 after the change, 3 after the update, 4
    // here.
    expect(reset.ans).toMatchObject({ status: 201, json: { version: 4 } });
    expect((await a("GET", "/dm/backup")).json.locked_until).toBeNull();
    expect((await a("POST", "/dm/backup/open", { verifier: v4 })).status).toBe(200);
  });

  it("another account's token reaches only its own backup", async () => {
    const a = caller(shared, ann.account);
    const c = caller(shared, cid.account);
    // Needs the backup the first test stored for ann, so this test cannot run alone.
    const before = await a("GET", "/dm/backup");
    expect(before.json.exists).toBe(true);
    expect(await c("GET", "/dm/backup")).toMatchObject({ json: { exists: false } });
    expect(await c("POST", "/dm/backup/open", { verifier: verifier() })).toMatchObject({
      status: 404,
      json: { code: "no_backup" },
    });
    expect(
      (await c("POST", "/dm/backup/update", { verifier: verifier(), blob: blob(), version: 1 })).status,
    ).toBe(404);
    // its own set-up makes its own backup, whatever the body names
    expect((await store(c, verifier(), blob(), { account: ann.account })).ans.status).toBe(201);
    // Compares the whole answer, updated_at included, so even a rewrite with the same salt would
    // show.
    expect(await a("GET", "/dm/backup")).toEqual(before);
    // The token is signed the same way as the others, but for a name no account was made for here,
    // so a signature alone does not let a caller in.
    expect((await caller(shared, "x")("GET", "/dm/backup")).status).toBe(401);
  });
});

describe("the lock", () => {
  it("lasts 15 minutes, then each time twice as long, up to a day", () => {
    // Arguments 0 to 3 give 15, 30, 60 and 120 minutes.
    expect([0, 1, 2, 3].map(backupLockMs)).toEqual([1, 2, 4, 8].map((n) => n * BACKUP_LOCK_MS));
    // Forty doublings would go far past a day, so the result is the cap of 86,400,000 ms.
    expect(backupLockMs(40)).toBe(24 * 3600 * 1000);
  });

  it("comes at the fifth wrong try and holds across a restart of the stand-in", async () => {
    // The directory is made here and handed to both starts, so the second stack finds what the
    // first one stored.
    const dataDir = mkdtempSync(path.join(tmpdir(), "vorla-backup-lock-"));
    let stack = await startStack({ dataDir });
    try {
      const dan = await createAccount(stack.info(), { prefix: "bkdan" });
      let a = caller(stack.info(), dan.account);
      const v = verifier();
      await store(a, v, blob());
      // Taken before the wrong tries, so the measured span includes the time they took. That is
      // why the upper bound allows an extra minute, while the lower one gives a second of slack.
      const t = Date.now();
      const until = await wrongFiveTimes(a);
      expect(Date.parse(until) - t).toBeGreaterThanOrEqual(BACKUP_LOCK_MS - 1000);
      expect(Date.parse(until) - t).toBeLessThan(BACKUP_LOCK_MS + 60000);
      // even the right PIN waits for the lock's end
      expect((await a("POST", "/dm/backup/open", { verifier: v })).json).toEqual({
        ok: false,
        code: "locked",
        locked_until: until,
        error: "Too many wrong tries.",
      });

      // The first stack must be down before another starts on the same directory.
      await stack.stop();
      stack = await startStack({ dataDir });
      a = caller(stack.info(), dan.account);
      expect((await a("GET", "/dm/backup")).json).toMatchObject({ exists: true, locked_until: until });
      expect(await a("POST", "/dm/backup/open", { verifier: v })).toMatchObject({
        status: 429,
        json: { code: "locked", locked_until: until },
      });
    } finally {
      // Stops whichever stack the variable holds by then, and only afterwards removes the
      // directory it was using.
      await stack.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 120000);
});
