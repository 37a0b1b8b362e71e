// @vitest-environment node
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SECRET_CHANNEL } from "./bridge.ts";
import {
  handleSecretRequest,
  installSecrets,
  type Keystore,
  readSecrets,
  type SecretRequest,
  type SecretsShell,
  secretsFile,
} from "./secrets.ts";

/** Reversible, visibly not the plain text, and fails on bytes it did not make. */
function fakeKeystore(over: Partial<Keystore> = {}): Keystore {
  return {
    isEncryptionAvailable: () => true,
    getSelectedStorageBackend: () => "gnome_libsecret",
    // Reversing the UTF-8 bytes rather than the characters keeps multi-byte text such as "tok-Σ-1"
    // intact, because decryptString turns the same bytes back before it decodes them.
    encryptString: (text) => Buffer.concat([Buffer.from("ks1:"), Buffer.from(text, "utf8").reverse()]),
    decryptString: (buf) => {
      // Foreign bytes throw here, which is how a changed key is imitated: "old-key:v" starts with
      // "old-", not "ks1:".
      if (buf.subarray(0, 4).toString() !== "ks1:") throw new Error("Error while decrypting the ciphertext");
      // Buffer.from copies the slice first, since reverse() works in place and subarray shares
      // memory with the caller's buffer.
      return Buffer.from(buf.subarray(4)).reverse().toString("utf8");
    },
    ...over,
  };
}

const OWN: SecretRequest = { senderFrame: { url: "vorla://app/index.html", parent: null } };

let dir: string;
let file: string;
/**
 * Read by `ask` at call time, so a test may swap the keystore, platform or rename halfway and the
 * next request sees the change.
 */
let shell: SecretsShell;
const ask = (op: unknown, name?: unknown, value?: unknown, from: SecretRequest = OWN) =>
  handleSecretRequest(shell, from, op, name, value);

beforeEach(() => {
  // The folder is new for each test and the secrets file is not created, so a test starts on the
  // path where ENOENT reads as an empty store.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "vorla-secrets-"));
  file = secretsFile(dir);
  // With `rename` left out, writeSecrets falls back to fs.renameSync.
  shell = { keystore: fakeKeystore(), platform: "linux", userDataDir: dir };
});

afterEach(() => {
  // Removing the folder's contents needs owner write and search permission on it, so the mode is
  // put back first.
  fs.chmodSync(dir, 0o700);
  fs.rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

describe("the secret store", () => {
  it("round-trips set, get and del, keeping only base64 ciphertext in a 0600 file", () => {
    expect(ask("available")).toBe(true);
    expect(ask("get", "vorla-dmtoken")).toBeUndefined();
    expect(ask("set", "vorla-dmtoken", "tok-Σ-1")).toBe(true);
    expect(ask("set", "e2e-dev:alice", '{"k":1}')).toBe(true);
    expect(ask("get", "vorla-dmtoken")).toBe("tok-Σ-1");
    // Setting a stored name again replaces its value but keeps its place, hence the key order
    // expected below.
    expect(ask("set", "vorla-dmtoken", "tok-2")).toBe(true);
    expect(ask("get", "vorla-dmtoken")).toBe("tok-2");

    const raw = fs.readFileSync(file, "utf8");
    expect(raw).not.toContain("tok-2");
    const stored = JSON.parse(raw) as Record<string, string>;
    expect(Object.keys(stored)).toEqual(["vorla-dmtoken", "e2e-dev:alice"]);
    // Buffer's base64 decoder skips characters it does not know instead of throwing, so only
    // encoding the bytes again shows that the stored text was proper base64.
    expect(Buffer.from(stored["vorla-dmtoken"] ?? "", "base64").toString("base64")).toBe(
      stored["vorla-dmtoken"],
    );
    // The mask drops the file-type bits. The mode was given to the temporary file when it was
    // opened, and the rename carries it over.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.existsSync(`${file}.tmp`)).toBe(false);

    expect(ask("del", "vorla-dmtoken")).toBe(true);
    expect(ask("get", "vorla-dmtoken")).toBeUndefined();
    expect(ask("del", "e2e-dev:alice")).toBe(true);
    // Deleting the last name writes an empty object; the file itself stays.
    expect(fs.readFileSync(file, "utf8")).toBe("{}");
  });

  it("stores a name like __proto__ as an ordinary member", () => {
    // On an ordinary object this assignment would reach the prototype setter, which ignores a
    // string, and the secret would be lost. The null-prototype map has no such setter.
    expect(ask("set", "__proto__", "p")).toBe(true);
    expect(ask("get", "__proto__")).toBe("p");
    expect(ask("get", "constructor")).toBeUndefined();
    // The array form makes the matcher take the name as one literal key.
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toHaveProperty(["__proto__"]);
  });

  it.each([
    ["", "empty"],
    ["a".repeat(81), "81 characters"],
    ["has space", "a space"],
    ["a/b", "a slash"],
    ["é", "a non-ASCII letter"],
    [42, "not text"],
  ] as [unknown, string][])("refuses the name %j (%s)", (name) => {
    expect(ask("get", name)).toBeUndefined();
    expect(ask("set", name, "v")).toBe(false);
    expect(ask("del", name)).toBe(false);
    // The name is tested before the operation, so a bad name gives false even for an operation
    // that does not exist.
    expect(ask("bogus", name)).toBe(false);
    // The refusals come before anything is read or written, so not even an empty file appears.
    expect(fs.existsSync(file)).toBe(false);
  });

  it("accepts a value of 65536 units and refuses one more, or a value that is not text", () => {
    // Both limits are met exactly: 80 characters of name and 65536 units of value.
    expect(ask("set", "a".repeat(80), "x".repeat(65536))).toBe(true);
    expect(ask("get", "a".repeat(80))).toHaveLength(65536);
    // Length counts UTF-16 units: 32768 emoji of two units each make 65536, and the "x" makes
    // 65537.
    expect(ask("set", "big", `${"😀".repeat(32768)}x`)).toBe(false);
    expect(ask("set", "num", 5)).toBe(false);
    expect(ask("get", "big")).toBeUndefined();
  });

  it("answers del of a name never stored with true without touching the file", () => {
    expect(ask("del", "never")).toBe(true);
    expect(fs.existsSync(file)).toBe(false);
    fs.writeFileSync(file, '{"other":"eA=="}', { mode: 0o600 });
    const before = fs.statSync(file).mtimeMs;
    expect(ask("del", "never")).toBe(true);
    // A rewrite would rename a newly made file into place, so an unchanged modification time shows
    // that del returned before writeSecrets.
    expect(fs.statSync(file).mtimeMs).toBe(before);
  });

  it("answers an unknown operation with none, or false when the name or store is unusable", () => {
    // A valid name passes the name test, and the unknown operation then gives undefined. Without a
    // name, as in the next line, the name test answers false first.
    expect(ask("list", "a")).toBeUndefined();
    expect(ask("list")).toBe(false);
  });

  it.each([
    ["another origin", { senderFrame: { url: "https://evil.example/", parent: null } }],
    ["the app host with a port", { senderFrame: { url: "vorla://app:1/", parent: null } }],
    ["a look-alike host", { senderFrame: { url: "vorla://apple/", parent: null } }],
    ["an embedded frame", { senderFrame: { url: "vorla://app/index.html", parent: {} } }],
    ["a frame that is gone", { senderFrame: null }],
    [
      "a frame that cannot be read",
      {
        // Throws as soon as senderFrame is read, so the catch in fromOwnPage has to turn it into a
        // refusal.
        get senderFrame(): never {
          throw new Error("Render frame was disposed");
        },
      },
    ],
  ])("answers none to a request from %s and never touches the file", (_what, from) => {
    ask("set", "k", "v");
    const before = fs.readFileSync(file, "utf8");
    // Even "available" gives undefined rather than false, because the frame is checked before the
    // keystore is asked.
    for (const op of ["available", "get", "set", "del"]) expect(ask(op, "k", "w", from)).toBeUndefined();
    expect(fs.readFileSync(file, "utf8")).toBe(before);
  });

  it("counts Linux's basic_text back end and an unavailable keystore as unusable", () => {
    ask("set", "k", "v");
    shell.keystore = fakeKeystore({ getSelectedStorageBackend: () => "basic_text" });
    expect([ask("available"), ask("get", "k"), ask("set", "k", "w"), ask("del", "k")]).toEqual([
      false,
      undefined,
      false,
      false,
    ]);
    // The back-end name counts only on "linux", so the same "basic_text" keystore becomes usable
    // here. The value still decrypts because the fakes share one byte format.
    shell.platform = "darwin";
    expect(ask("get", "k")).toBe("v");
    shell.keystore = fakeKeystore({ isEncryptionAvailable: () => false });
    expect([ask("available"), ask("get", "k")]).toEqual([false, undefined]);
    shell.platform = "linux";
    shell.keystore = fakeKeystore({
      getSelectedStorageBackend: () => {
        throw new Error("not on this system");
      },
    });
    // When the back-end lookup throws, storeUsable falls back to isEncryptionAvailable, which is
    // true here.
    expect(ask("available")).toBe(true);
  });

  it("reads a secret the keystore can no longer decrypt as none", () => {
    // Two kinds of bad member: "k" is valid base64 whose bytes make decryptString throw, while "n"
    // is not text and is dropped by readSecrets.
    fs.writeFileSync(file, JSON.stringify({ k: Buffer.from("old-key:v").toString("base64"), n: 5 }));
    expect(ask("get", "k")).toBeUndefined();
    expect(ask("get", "n")).toBeUndefined();
  });

  it.each([
    ["an array", "[1,2]"],
    ["null", "null"],
    ["a number", "7"],
    ["broken JSON", '{"k": "'],
  ])("reads a file holding %s as empty; the next set replaces it", (_what, content) => {
    fs.writeFileSync(file, content);
    expect(ask("get", "k")).toBeUndefined();
    expect(ask("set", "k", "v")).toBe(true);
    // The damaged content counted as an empty store, so nothing of it is carried into the new
    // file.
    expect(Object.keys(JSON.parse(fs.readFileSync(file, "utf8")))).toEqual(["k"]);
  });

  it("fails, and never overwrites, a secrets file that exists but cannot be read", () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    // A folder in the file's place makes the read fail with a code other than ENOENT, so
    // readSecrets gives null instead of an empty store.
    fs.mkdirSync(file);
    expect(readSecrets(file)).toBeNull();
    expect([ask("get", "k"), ask("set", "k", "hunter2"), ask("del", "k")]).toEqual([undefined, false, false]);
    expect(fs.statSync(file).isDirectory()).toBe(true);
    expect(error.mock.calls.flat().join(" ")).not.toContain("hunter2");
  });

  it("replaces a stale temporary file instead of writing through it", () => {
    const target = path.join(dir, "victim.txt");
    fs.writeFileSync(target, "keep me");
    // Opening this path for plain writing would follow the link into the target. writeSecrets
    // unlinks the link itself, then opens with "wx", which fails if the path exists.
    fs.symlinkSync(target, `${file}.tmp`);
    expect(ask("set", "k", "v")).toBe(true);
    expect(fs.readFileSync(target, "utf8")).toBe("keep me");
    // lstat does not follow links, so this shows that a real file, not the link, was renamed into
    // place.
    expect(fs.lstatSync(file).isSymbolicLink()).toBe(false);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.existsSync(`${file}.tmp`)).toBe(false);
  });

  it("keeps the old file when the atomic rename fails, and logs no secret", () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    ask("set", "k", "v1");
    // Fails after the temporary file is complete, the last point at which the old secrets file is
    // still untouched.
    shell.rename = () => {
      throw Object.assign(new Error("EXDEV: cross-device link"), { code: "EXDEV" });
    };
    expect(ask("set", "k", "v2-secret")).toBe(false);
    expect(ask("del", "k")).toBe(false);
    // Undefined brings back writeSecrets' default, fs.renameSync; the get that follows reads the
    // first value because neither failed call changed the file.
    shell.rename = undefined;
    expect(ask("get", "k")).toBe("v1");
    expect(fs.existsSync(`${file}.tmp`)).toBe(false);
    // The log line carries only the error's code, here EXDEV.
    expect(error.mock.calls.flat().join(" ")).not.toMatch(/v2-secret|v1/);
  });

  it("answers false when the keystore cannot encrypt", () => {
    shell.keystore = fakeKeystore({
      encryptString: () => {
        throw new Error("Encryption is not available.");
      },
    });
    vi.spyOn(console, "error").mockImplementation(() => {});
    expect(ask("set", "k", "v")).toBe(false);
    // encryptString throws before writeSecrets is called, so neither the file nor a temporary one
    // is made.
    expect(fs.existsSync(file)).toBe(false);
  });

  it("installs its handler on the secret channel, passing the asking frame", () => {
    const handlers = new Map<string, (event: SecretRequest, ...args: unknown[]) => unknown>();
    // The map stands in for the channel registry, so the handler can be called with an event of
    // the test's choosing.
    installSecrets({ handle: (channel, fn) => handlers.set(channel, fn) }, shell);
    const handler = handlers.get(SECRET_CHANNEL)!;
    expect(handler(OWN, "set", "k", "v")).toBe(true);
    expect(handler(OWN, "get", "k")).toBe("v");
    expect(
      handler({ senderFrame: { url: "https://evil.example/", parent: null } }, "get", "k"),
    ).toBeUndefined();
  });
});
