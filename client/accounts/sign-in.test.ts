// A password check the service refused (collision and "Release it" dialogs):
// the explanation, and account creation only when NickServ confirms no account.
import { afterEach, beforeEach, expect, it } from "vitest";
import { advance } from "../../test/fake-clock.ts";
import type { FakeSocket } from "../../test/fake-socket.ts";
import { endSocketTest, openSessionSocket, startSocketTest } from "../../test/socket-test.ts";
import { session } from "../connection/session.ts";
import { accountFlow } from "./account-flow.ts";
import { r94InfoLine } from "./nickserv-info.ts";
import { r94bVerifyFailed } from "./sign-in.ts";

let sock: FakeSocket;
let shown: string[];
const show = (t: string) => shown.push(t);
/**
 * Both halves are needed: showRegisterMode runs before leaveForConnectScreen unhides the screen,
 * so an offer counts only when the mode is set and the user can see it.
 */
const offered = () =>
  accountFlow.isRegisterMode && !(document.getElementById("connectScreen") as HTMLElement).hidden;

beforeEach(() => {
  startSocketTest();
  // Everything starts opposite to what an offer leaves behind: screen hidden, overlay shown,
  // submit button disabled. The later checks therefore pass only if the code changed them. The
  // bouncer dialog's elements are absent, which the null checks in r94bOfferCreateAccount allow.
  document.body.innerHTML = `<section id="connectScreen" hidden><input id="nickInput"><div id="registerFields" hidden></div>
    <button id="connectBtn" disabled></button><p id="connectStatus"></p><p id="connectError"></p></section>
    <div id="ghostNickOverlay" style="display:flex"><button id="ghostNickSubmitBtn" disabled></button></div>`;
  Object.assign(session, { MY_NICK: "ada_x1234", nickCollisionOriginalNick: "ada", manualOffline: false });
  accountFlow.isRegisterMode = false;
  shown = [];
  sock = openSessionSocket();
});

afterEach(() => {
  endSocketTest();
});

it("an unreachable check says only that, with no offer and no probe", () => {
  r94bVerifyFailed("ada", "whatever", show, "verify_unreachable");
  expect(shown).toEqual([
    "Couldn’t reach the vorla server to check your password — please try again in a minute.",
  ]);
  expect(sock.sent).toEqual([]);
});

// info sets the path of a row: null means the error text alone settles it and no probe goes out,
// "" means a probe that gets no answer, and other text is the reply line.
it.each([
  {
    name: "the service says the nick isn't registered",
    error: "Nick ada isn't registered",
    info: null,
    offer: true,
  },
  {
    name: "NickServ confirms no account",
    error: "wrong",
    info: "Nick \x02ada\x02 isn't registered.",
    offer: true,
  },
  { name: "NickServ shows the account", error: "wrong", info: "          Account: ada", offer: false },
  { name: "NickServ stays silent", error: "wrong", info: "", offer: false },
])("$name: account creation offered = $offer", async ({ error, info, offer }) => {
  // The padded nick checks the trim: both the message and the INFO line must carry plain "ada".
  r94bVerifyFailed(" ada ", error, show, "bad_password");
  expect(shown).toEqual([
    "We couldn’t sign you in as “ada” — either the password doesn’t match that account, or no account exists with that name yet.",
  ]);
  if (info !== null) {
    expect(sock.sent).toEqual(["PRIVMSG NickServ :INFO ada"]);
    if (info) r94InfoLine(info);
    await advance(7000);
  }
  expect(offered()).toBe(offer);
  if (!offer) return;
  expect(document.getElementById("ghostNickOverlay")?.style.display).toBe("none");
  expect((document.getElementById("ghostNickSubmitBtn") as HTMLButtonElement).disabled).toBe(false);
  // A collision nick left set would make holdConnectScreenForSignIn and the armed probe skip the
  // next sign-in.
  expect(session.nickCollisionOriginalNick).toBeNull();
  expect(session.manualOffline).toBe(true);
  expect(document.getElementById("connectError")?.textContent).toBe(
    'No account exists for "ada". Create one below to use this nickname.',
  );
});

// The socket is open here, so it is the empty nick that stops the call before the INFO lookup.
it("without a nick the text stands alone", () => {
  r94bVerifyFailed("", "", show);
  expect(shown).toEqual(["We couldn’t verify that nickname and password."]);
  expect(sock.sent).toEqual([]);
});
