/*
 * Opens the encryption settings sheet in the test DOM over a fake fetch and checks what its parts
 * show and which requests their buttons send. Each test calls `serve` before `r154OpenSettings`,
 * because opening the sheet reads the service at once. The state is shared through the modules'
 * own `r154`, `r154Peers` and `session` objects, which the hooks set before and reset after a
 * test. The PIN flow is replaced by a recorder, so only the chosen mode is checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type FakeRoute, installFakeFetch, jsonResponse } from "../../../test/fake-fetch.ts";
import { session } from "../../connection/session.ts";
import { R154E2E } from "../crypto.ts";
import { r154Peers } from "../keys/peers.ts";
import { r154 } from "../keys/state.ts";
import { r154OpenSettings } from "./settings-sheet.ts";

/**
 * vi.mock is lifted above the file's other statements; vi.hoisted lifts this array along with it,
 * so the mock's factory can refer to it.
 */
const flows = vi.hoisted(() => [] as string[]);
vi.mock("./pin.ts", () => ({ r154PinFlow: (mode: string) => flows.push(mode) }));

/**
 * Looked up anew on every call, so no test holds on to an overlay from an earlier opening.
 */
const sheet = () => document.getElementById("r154Overlay");
/**
 * Answers "" for a missing part as well as for an empty one, so comparing with "" does not prove
 * that the part exists.
 */
const part = (sel: string) => sheet()?.querySelector<HTMLElement>(sel)?.textContent ?? "";
/**
 * Matches the whole text, so a button has to be looked up under its current wording: once armed,
 * "Remove" is found only as "Tap again to remove".
 */
const button = (text: string) =>
  Array.from(sheet()?.querySelectorAll<HTMLButtonElement>("button") ?? []).find(
    (b) => b.textContent === text,
  );

let fake: ReturnType<typeof installFakeFetch> | null = null;
let me: Awaited<ReturnType<typeof R154E2E.newDevice>>;
let other: Awaited<ReturnType<typeof R154E2E.newDevice>>;
/**
 * Gives a generated device the shape of an entry in the service's list. The fixed `created_at` is
 * the date that the expected "since" text is built from.
 */
const listed = (d: typeof me, label: string) => ({
  device_id: d.device_id,
  x_pub: d.x_pub,
  ed_pub: d.ed_pub,
  sig: d.sig,
  label,
  created_at: "2026-12-01T10:00:00.000Z",
  revoked_at: null,
});

/**
 * The caller's routes are spread last, so one with the same key replaces the default. Call it once
 * per test: a second call would overwrite `fake`, and the first fake fetch would never be
 * restored.
 */
function serve(routes: Record<string, FakeRoute>): void {
  fake = installFakeFetch({
    "GET /api/dm/backup": () => jsonResponse({ exists: false, salt: "s", iters: 600000 }),
    "GET /api/dm/keys/me": () =>
      jsonResponse({ devices: [listed(me, "Web (Chrome)"), listed(other, "Android")] }),
    "GET /api/dm/purge-plaintext": () => jsonResponse({ count: 1 }),
    ...routes,
  });
}

beforeEach(async () => {
  // The two key sets are generated for the first test only and reused by the later ones.
  me ??= await R154E2E.newDevice("me");
  other ??= await R154E2E.newDevice("me");
  // A toast left over from an earlier test could satisfy a `toContain` check, so the host is made
  // new.
  document.getElementById("toastHost")?.remove();
  document.body.insertAdjacentHTML("beforeend", '<div id="toastHost"></div>');
  flows.length = 0;
  r154Peers.clear();
  // The `device_id` of `me` is what lets the list mark one of the two served devices as this one.
  Object.assign(r154, {
    account: "me",
    state: "on",
    dev: { device_id: me.device_id },
    backup: null,
    undecryptable: 0,
  });
  // Without a token the sheet stops after its status line and reads nothing.
  session.dmAuthToken = "tok";
});
afterEach(() => {
  fake?.restore();
  fake = null;
  Object.assign(r154, { account: "", state: "off", dev: null, backup: null, undecryptable: 0 });
  session.dmAuthToken = null;
});

describe("the Encryption & backup sheet", () => {
  it("shows the device list with this one marked, and the count of one plain message in the singular", async () => {
    serve({});
    await r154OpenSettings();
    // The list and the count are filled by calls that `r154OpenSettings` starts but does not
    // await, hence the waiting here and below.
    await vi.waitFor(() => expect(sheet()?.querySelectorAll(".r154-device")).toHaveLength(2));
    const [mine, theirs] = Array.from(sheet()?.querySelectorAll(".r154-device") ?? []);
    expect(mine?.textContent).toContain("Web (Chrome) (this one)");
    expect(mine?.querySelector("button")).toBeNull();
    // `textContent` joins label, date line and button without spaces. The date is formatted here
    // with the same locale call, so the check does not depend on the machine's locale or time
    // zone.
    expect(theirs?.textContent).toBe(
      `Androidsince ${new Date("2026-12-01T10:00:00.000Z").toLocaleDateString()} · ${other.device_id.slice(0, 6)}Remove`,
    );
    expect(theirs?.querySelector("button")?.textContent).toBe("Remove");
    await vi.waitFor(() =>
      expect(part("[data-r154-purge-part]")).toBe(
        "You sent 1 direct message before encryption. They’re stored unencrypted. Deleting them removes them for both people, like Unsend.Delete my 1 unencrypted message",
      ),
    );
    expect(part(".r154-status")).toMatch(/^Encryption is on for this device \(.+\)\.$/);
    expect(button("Set up a Backup PIN")).toBeTruthy();
  });

  it("lets each part fail on its own", async () => {
    const down = () => jsonResponse({ error: "down" }, 503);
    serve({ "GET /api/dm/backup": down, "GET /api/dm/keys/me": down, "GET /api/dm/purge-plaintext": down });
    await r154OpenSettings();
    // The backup answer is awaited by `r154OpenSettings` itself, so it can be checked directly,
    // unlike the two parts below.
    expect(r154.backup).toEqual({ unavailable: true });
    expect(sheet()?.textContent).toContain("Backup isn’t available right now.");
    await vi.waitFor(() => expect(part("[data-r154-devices]")).toBe("Couldn’t load your devices."));
    await vi.waitFor(() => expect(part("[data-r154-purge-part]")).toBe("Not available right now."));
  });

  it("with a backup, offers restore, change and reset; the bar's set-up step then goes to restore", async () => {
    // One minute ahead, since the sheet mentions a lock only while its end is still to come.
    const locked = new Date(Date.now() + 60000).toISOString();
    serve({
      "GET /api/dm/backup": () =>
        jsonResponse({ exists: true, updated_at: "2026-12-24T10:00:00.000Z", locked_until: locked }),
    });
    await r154OpenSettings("setup");
    // Opened with "setup", but `exists` is true, so the flow started is "restore".
    expect(flows).toEqual(["restore"]);
    expect(sheet()?.textContent).toMatch(
      /Your Backup PIN is set \(updated .+\)\. Too many wrong tries — locked until .+\./,
    );
    // Opening already recorded one mode, so each click is checked against the last entry only.
    for (const [label, mode] of [
      ["Restore with Backup PIN", "restore"],
      ["Change PIN", "change"],
      ["Forgot your PIN?", "reset"],
    ] as const) {
      button(label)?.click();
      expect(flows.at(-1)).toBe(mode);
    }
  });

  it("names the messages this device cannot open when no backup exists", async () => {
    r154.undecryptable = 3;
    serve({});
    await r154OpenSettings("restore");
    // "restore" is passed on even though the served answer says that no backup exists; only
    // "setup" depends on that answer.
    expect(flows).toEqual(["restore"]);
    expect(sheet()?.querySelector("b")?.textContent).toBe("Some messages on this device can’t be opened.");
    expect(sheet()?.querySelector("i")?.textContent).toBe("here");
  });

  it("without a token shows only the status line", async () => {
    session.dmAuthToken = null;
    serve({});
    await r154OpenSettings();
    expect(part(".r154-section")).toBe("");
    // The list is empty because the token is checked before the first request, not because answers
    // were ignored.
    expect(fake?.requests).toEqual([]);
  });
});

describe("the two destructive actions", () => {
  it("removes a device on the second tap only; a refusal leaves it armed for the next tap", async () => {
    // The route reads this variable at each request, so changing it later turns the refusal into a
    // success without serving again.
    let status = 500;
    serve({ "POST /api/dm/keys/revoke": () => jsonResponse({}, status) });
    await r154OpenSettings();
    await vi.waitFor(() => expect(button("Remove")).toBeTruthy());
    const posts = () => fake?.requests.filter((r) => r.path === "/api/dm/keys/revoke") ?? [];
    button("Remove")?.click();
    expect(button("Tap again to remove")).toBeTruthy();
    expect(posts()).toHaveLength(0);

    button("Tap again to remove")?.click();
    await vi.waitFor(() =>
      expect(document.getElementById("toastHost")?.textContent).toContain("Couldn’t remove it right now."),
    );
    expect(posts()).toEqual([expect.objectContaining({ body: { device_id: other.device_id } })]);
    // The wording is back to "Remove", yet the button is still armed: the single click further
    // down sends the second request.
    expect(button("Remove")?.disabled).toBe(false);

    status = 200;
    // Puts an entry in the cache, emptied before each test, so that the final check shows it being
    // dropped.
    r154Peers.set("me", { at: Date.now(), all: [], active: [], p: null });
    button("Remove")?.click();
    await vi.waitFor(() => expect(sheet()?.querySelectorAll(".r154-device")).toHaveLength(1));
    expect(posts()).toHaveLength(2);
    expect(document.getElementById("toastHost")?.textContent).toContain(
      "Device removed. It can no longer read new messages.",
    );
    // the next send fetches the account's own devices again
    expect(r154Peers.has("me")).toBe(false);
  });

  it("deletes the plain messages on the second tap only; a failure offers a retry", async () => {
    // The route calls whatever `answer` holds at request time, so the retry can get a different
    // reply.
    let answer = () => jsonResponse({}, 500);
    serve({ "POST /api/dm/purge-plaintext": () => answer() });
    await r154OpenSettings();
    await vi.waitFor(() => expect(button("Delete my 1 unencrypted message")).toBeTruthy());
    button("Delete my 1 unencrypted message")?.click();
    expect(button("Tap again to delete them for good")).toBeTruthy();
    button("Tap again to delete them for good")?.click();
    // Checked without waiting: `r154Purge` disables the button and changes its text before its
    // first await.
    expect(button("Deleting…")?.disabled).toBe(true);
    await vi.waitFor(() => expect(button("Try again")?.disabled).toBe(false));

    answer = () => jsonResponse({ ok: true, removed: 1 });
    button("Try again")?.click();
    await vi.waitFor(() => expect(part("[data-r154-purge-part]")).toBe("Deleted 1."));
    // Four taps' worth of wording but only two requests: the arming tap sends none, the second tap
    // and the retry send one each.
    expect(fake?.requests.filter((r) => r.method === "POST").map((r) => r.body)).toEqual([
      { confirm: true },
      { confirm: true },
    ]);
  });
});
