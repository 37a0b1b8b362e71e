import { beforeEach, describe, expect, it, vi } from "vitest";
import { session } from "../connection/session.ts";
import { r135MarkUnsent } from "../conversation/log/unsent.ts";
import { addMessage, resetStoreForTests, setActiveChannel } from "../conversation/store.ts";

vi.mock("../platform/chime.ts", () => import("../../test/stubs/chime.ts"));

const said = (nick: string, body: string) =>
  `<span class="nick">${nick}:</span> ${body}<span class="dm-sig-marker" data-sig="${nick.toLowerCase()} ${body}"></span>`;
const plusButtons = () => Array.from(document.querySelectorAll("#log .react-add-btn")) as HTMLElement[];

beforeEach(() => {
  document.body.innerHTML = '<div id="logWrap"><div id="log"></div></div>';
  resetStoreForTests();
  session.MY_NICK = "Me";
  setActiveChannel("#a");
});

describe("the single reaction +", () => {
  it("follows the newest line with an identity, once, skipping notices and refused lines", () => {
    addMessage("#a", said("ann", "one"));
    addMessage("#a", said("bob", "two"));
    addMessage("#a", '<span class="sys">carol joined</span>', { system: true });
    expect(plusButtons()).toHaveLength(1);
    expect(plusButtons()[0]!.dataset.pendingSig).toBe("bob two");
    expect(plusButtons()[0]!.dataset.pendingChannel).toBe("#a");
    // a stored row that came with its own "+" loses it; ours stays the only one
    addMessage("#a", said("dan", "three"), {
      after: '<div class="dm-reactions" id="dmreact-7"><button class="react-add-btn">+</button></div>',
    });
    expect(plusButtons()).toHaveLength(1);
    expect(plusButtons()[0]!.parentElement!.id).toBe("dmreact-7");
    addMessage("#a", said("Me", "mine"), { self: true });
    r135MarkUnsent("#a", "Cannot send to channel");
    setActiveChannel("#a"); // a repaint brings stored markup back
    expect(plusButtons()).toHaveLength(0);
  });
});
