import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { kvGet } from "../../shared/storage.ts";
import { r154 } from "../keys/state.ts";
import { type E2ePinMode, r154PinFlow } from "./pin.ts";

const run = vi.hoisted(() => ({
  calls: [] as unknown[][],
  next: null as null | { resolve: (t: string) => void; reject: (e: Error) => void },
}));
vi.mock("../keys/key-backup.ts", async (real) => ({
  ...(await real<typeof import("../keys/key-backup.ts")>()),
  r154PinRun: (...args: unknown[]) => {
    run.calls.push(args);
    return new Promise<string>((resolve, reject) => {
      run.next = { resolve, reject };
    });
  },
}));

const $ = <T extends HTMLElement>(sel: string) => document.querySelector<T>(sel);
const sheet = () => $("#r154Sheet");
const texts = () =>
  Array.from(
    sheet()?.querySelectorAll("#sheetTitle, .sheet-help, .field-label, .settings-hint, button[id]") ?? [],
  ).map((e) => e.textContent);

function type(values: Record<string, string>): void {
  for (const [id, v] of Object.entries(values)) {
    const el = $<HTMLInputElement>(`#${id}`);
    if (el) el.value = v;
  }
}
const submit = () => $<HTMLFormElement>("form.r154-pin")?.requestSubmit();
const errLine = () => $("#r154PinErr")?.textContent;
const go = () => $<HTMLButtonElement>("#r154PinGo");

beforeEach(() => {
  // the sheet is made once per page and kept: only the toasts start afresh
  document.getElementById("toastHost")?.remove();
  document.body.insertAdjacentHTML("beforeend", '<div id="toastHost"></div>');
  run.calls = [];
  run.next = null;
  localStorage.clear();
  r154.account = "ada";
});
afterEach(() => {
  r154.account = "";
});

describe("the Backup PIN sheet", () => {
  const HINT =
    "At least 8 characters. Your PIN locks the copy of your keys that vorla keeps so a new device can read your history; someone who took over vorla’s server could try to guess it, so make it long — a few words, or letters and numbers.";
  it.each<[E2ePinMode, string[]]>([
    ["setup", ["Set up a Backup PIN", "PIN", "Again", HINT, "Later", "Save"]],
    [
      "restore",
      [
        "Restore with Backup PIN",
        "Enter the Backup PIN you set on another device. After 5 wrong tries it locks for 15 minutes, then longer.",
        "PIN",
        "Restore",
      ],
    ],
    ["change", ["Change your Backup PIN", "Current PIN", "New PIN", "Again", HINT, "Save"]],
    [
      "reset",
      [
        "Start a new backup",
        "If you forgot your PIN, you can start a new backup. Messages that only your old backup could open will stay unreadable on new devices. Messages on devices you still use are not affected.",
        "PIN",
        "Again",
        HINT,
        "Save",
      ],
    ],
  ])(
    "%s shows its texts, hides what is typed, offers no autofill, and focuses the first field",
    (mode, want) => {
      r154PinFlow(mode);
      expect(texts()).toEqual(want);
      const fields = Array.from(sheet()?.querySelectorAll("input") ?? []);
      for (const f of fields) {
        expect([f.type, f.autocomplete, f.inputMode]).toEqual(["password", "off", "text"]);
      }
      expect(document.activeElement).toBe(fields[0]);
    },
  );

  it.each<[string, E2ePinMode, Record<string, string>, string]>([
    [
      "7 characters",
      "setup",
      { r154Pin: "1234567", r154PinAgain: "1234567" },
      "Use at least 8 characters — a few words is easiest to remember.",
    ],
    [
      "two entries that differ",
      "reset",
      { r154Pin: "12345678", r154PinAgain: "12345679" },
      "The two PINs don’t match.",
    ],
    [
      "a short new PIN",
      "change",
      { r154PinOld: "x", r154Pin: "short", r154PinAgain: "short" },
      "Use at least 8 characters — a few words is easiest to remember.",
    ],
    ["no PIN to restore", "restore", { r154Pin: "" }, ""],
    ["no current PIN", "change", { r154Pin: "12345678", r154PinAgain: "12345678" }, ""],
  ])("refuses %s before any request", (_, mode, values, text) => {
    r154PinFlow(mode);
    type(values);
    submit();
    expect(errLine()).toBe(text);
    expect(run.calls).toHaveLength(0);
  });

  it("runs once while working, shows a failure's text and is usable again; a success closes it with a toast", async () => {
    r154PinFlow("restore");
    type({ r154Pin: "a short one" });
    submit();
    submit();
    expect(run.calls).toEqual([["restore", "a short one", ""]]);
    expect([go()?.disabled, go()?.textContent]).toEqual([true, "Working… (a few seconds)"]);
    run.next?.reject(new Error("That PIN isn’t right. 1 more try before it locks."));
    await vi.waitFor(() => expect(go()?.disabled).toBe(false));
    expect(go()?.textContent).toBe("Restore");
    expect(errLine()).toBe("That PIN isn’t right. 1 more try before it locks.");

    submit();
    expect(errLine()).toBe("");
    run.next?.reject(new Error(""));
    await vi.waitFor(() => expect(errLine()).toBe("Something went wrong."));

    submit();
    run.next?.resolve("Restored. Earlier messages open on this device now.");
    await vi.waitFor(() => expect(sheet()?.hidden).toBe(true));
    expect($<HTMLInputElement>("#r154Pin")?.value).toBe("");
    expect($("#toastHost")?.textContent).toContain("Restored. Earlier messages open on this device now.");
  });

  it("passes the current PIN of a change; Later remembers the choice and closes", () => {
    r154PinFlow("change");
    type({ r154PinOld: "old one", r154Pin: "new long one", r154PinAgain: "new long one" });
    submit();
    expect(run.calls).toEqual([["change", "new long one", "old one"]]);

    r154PinFlow("setup");
    $<HTMLButtonElement>("#r154PinLater")?.click();
    expect(kvGet("vorla-e2e-setup-later:ada")).toBe("1");
    expect(sheet()?.hidden).toBe(true);
  });
});
