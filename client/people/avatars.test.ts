// @vitest-environment happy-dom
// Identity circles from the profile cache, the header's circle in each of its looks, and the
// fetches that fill the cache: once per person per run, an empty or refused answer cached, a
// rejected token or a failed request asked again, the services never.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { advance } from "../../test/fake-clock.ts";
import { installFakeFetch, jsonResponse } from "../../test/fake-fetch.ts";
import type { FakeSocket } from "../../test/fake-socket.ts";
import { endSocketTest, openSessionSocket, startSocketTest } from "../../test/socket-test.ts";
import { session } from "../connection/session.ts";
import { resetStoreForTests, setActiveChannel } from "../conversation/store.ts";
import { dynamicBots } from "../irc/services.ts";
import { MEDIA_BASE } from "../shared/config.ts";
import {
  avatarCircleHtml,
  fetchHeaderAvatar,
  HEADER_FETCH_MAX_WAITS,
  HEADER_FETCH_WAIT_MS,
  headerAvatarFetching,
  ROBOT_AVATAR,
  r143BotAvatar,
  updateDmHeaderAvatar,
} from "./avatars.ts";
import { profiles } from "./profiles.ts";

/**
 * Takes a single character: pic("a") ends in /a/, then 32 times the letter a, then .png. Different
 * letters give distinct pictures on the media host.
 */
const pic = (n: string) => `${MEDIA_BASE}/a/${n.repeat(32)}.png`;

/**
 * Parses the markup into an element, so a test sees decoded attributes and applied styles. Leaving
 * out size lets the default of avatarCircleHtml apply.
 */
function circle(nick: string, size?: number): HTMLElement {
  const host = document.createElement("div");
  host.innerHTML = avatarCircleHtml(nick, size);
  return host.firstElementChild as HTMLElement;
}

// Both collections are module state. A profile left over from another test would change the circle
// drawn, and would also suppress a fetch, since cached names are not asked for.
beforeEach(() => {
  profiles.clear();
  dynamicBots.clear();
});

describe("identity circles", () => {
  // An unusable address counts as no photo, and the choice moves on to the next form. For quorix
  // with the ftp address, photoOf gives an empty string, the nick is a known bot, and the bot
  // picture is drawn; for ann the same path ends at the letter.
  it.each([
    ["a media-host photo", "ann", pic("a"), "photo"],
    ["a photo on another host", "ann", "https://elsewhere.example/a.png", "letter"],
    ["another scheme", "ann", "javascript:alert(1)", "letter"],
    ["no scheme", "ann", "//x/a.png", "letter"],
    ["a bot without a photo", "quorix", "", "bot"],
    ["a bot whose photo is on another host", "quorix", "ftp://x/a.png", "bot"],
    ["a bot with its own photo", "quorix", pic("b"), "photo"],
  ])("%s: %s draws the form %j", (_name, nick, avatar, form) => {
    profiles.set(nick, { avatar, badge: "", bio: "", color: "" });
    const el = circle(nick, 40);
    expect(el.classList.contains("row-avatar")).toBe(true);
    expect(el.style.width).toBe("40px");
    // All three forms carry row-avatar, so the two special classes are checked first and the
    // letter is what remains.
    const got = el.classList.contains("r143-bot-av")
      ? "bot"
      : el.classList.contains("row-avatar-photo")
        ? "photo"
        : "letter";
    expect(got).toBe(form);
    if (form === "photo") expect(el.style.backgroundImage).toContain(avatar);
    if (form === "bot") expect(el.style.backgroundImage).toContain(ROBOT_AVATAR);
    if (form === "letter") expect(el.textContent).toBe(nick[0]?.toUpperCase());
  });

  it("a letter tile is the escaped first character, or ? for no nick, 24 px by default", () => {
    // Checks the raw string, because a parsed element would show the same character whether or not
    // it had been escaped.
    expect(avatarCircleHtml("<b>")).toContain("&lt;");
    expect(circle("").textContent).toBe("?");
    expect(circle("éva").textContent).toBe("É");
    expect(circle("x").style.height).toBe("24px");
  });

  it("a photo address never leaves its attribute", () => {
    // not a media-host picture, so it is never used whatever it holds
    profiles.set("eve", {
      avatar: `${pic("c")}"); background:url(https://evil.example/x`,
      badge: "",
      bio: "",
      color: "",
    });
    // The address tries to close the url() and add a second background. The raw markup is
    // searched, so the text may not appear in any form.
    expect(avatarCircleHtml("eve")).not.toContain("evil");
    profiles.set("eve", {
      avatar: `${MEDIA_BASE}/a/${"c".repeat(32)}&#39;.png`,
      badge: "",
      bio: "",
      color: "",
    });
    // photoOf strips literal quotes but not this encoded one, which an HTML parser would turn back
    // into a quote inside the style attribute.
    expect(avatarCircleHtml("eve")).not.toContain("&#39;");
  });

  it("the bot picture is a base64 SVG data address", () => {
    // r143BotAvatar returns an empty string when the constant is malformed, and known bots would
    // then fall back to a letter. Equality shows that the constant passes its own check.
    expect(r143BotAvatar()).toBe(ROBOT_AVATAR);
    expect(ROBOT_AVATAR).toMatch(/^data:image\/svg\+xml;base64,[A-Za-z0-9+/]+=*$/);
    expect(atob(ROBOT_AVATAR.split(",")[1] ?? "")).toContain("<svg");
  });
});

describe("the profile fetch", () => {
  let fake: ReturnType<typeof installFakeFetch>;
  // Holds functions rather than responses, because a response body can be read only once and some
  // names are asked repeatedly. Keys are lowercase, as the names in the requests are; a name
  // without an entry gets a 404.
  const answers = new Map<string, () => Response | Promise<Response>>();
  const asked = () => fake.requests.map((r) => r.path.slice("/api/profile/".length));

  beforeEach(() => {
    startSocketTest();
    localStorage.clear();
    resetStoreForTests();
    // A name left here by an earlier test would count as in flight and never be asked for.
    headerAvatarFetching.clear();
    Object.assign(session, { MY_NICK: "me", dmAuthToken: "tok" });
    answers.clear();
    fake = installFakeFetch({});
    const real = globalThis.fetch;
    globalThis.fetch = ((input: RequestInfo | URL, init?: RequestInit) => {
      const name = decodeURIComponent(String(input).split("/api/profile/")[1] ?? "");
      // Called only so that the fake records the request. Its own answer is dropped in favour of
      // the one from the map.
      void real(input, init);
      // An entry may return a rejected promise, which passes through Promise.resolve unchanged and
      // so plays a failed request.
      return Promise.resolve((answers.get(name) ?? (() => jsonResponse({}, 404)))());
    }) as typeof fetch;
  });
  afterEach(() => {
    fake.restore();
    session.dmAuthToken = null;
    endSocketTest();
  });

  it("asks once per person however often the lists redraw; an empty or 404 answer is cached, a failure asked again", async () => {
    answers.set("ann", () => jsonResponse({ avatar_url: pic("a"), badge: "🎧", bio: "hi", color: "#ABC" }));
    answers.set("cy", () => Promise.reject(new TypeError("Failed to fetch")));
    answers.set("dee", () => new Response("not json", { status: 200 }));
    answers.set("fay", () => jsonResponse({}));
    // Each round stands for one redraw. Letting the answers settle between rounds matters: names
    // still in flight are skipped, so without it the failing ones would not be asked again.
    for (let round = 0; round < 5; round++) {
      for (const n of ["Ann", "cy", "dee", "eve", "fay", "NickServ", "*status", "#room", "Server", ""]) {
        fetchHeaderAvatar(n);
      }
      await advance(0);
    }
    const count = (n: string) => asked().filter((a) => a === n).length;
    // ann, eve and fay are cached after round one, eve from a 404 and fay from an empty body. cy
    // fails to connect and dee sends no JSON; neither leaves an entry, so each is asked in all
    // five rounds.
    expect(["ann", "eve", "fay", "cy", "dee"].map(count)).toEqual([1, 1, 1, 5, 5]);
    expect(asked().some((a) => /nickserv|status|room|server/i.test(a))).toBe(false);
    expect(fake.requests[0]?.headers.Authorization ?? fake.requests[0]?.headers.authorization).toBe(
      "Bearer tok",
    );
    expect(profiles.get("ann")).toEqual({ avatar: pic("a"), badge: "🎧", bio: "hi", color: "#ABC" });
    // The all-empty entry is what stops further requests, since only the presence of the key is
    // tested.
    expect(profiles.get("eve")).toEqual({ avatar: "", badge: "", bio: "", color: "" });
    expect(["cy", "dee"].some((n) => profiles.has(n))).toBe(false);
  });

  it("a 401 leaves no entry, so the next redraw asks again", async () => {
    answers.set("bob", () => jsonResponse({ error: "no" }, 401));
    fetchHeaderAvatar("bob");
    await advance(0);
    expect(profiles.has("bob")).toBe(false);
    fetchHeaderAvatar("bob");
    await advance(0);
    // The second request also proves that the in-flight mark is removed after a refusal.
    expect(asked()).toEqual(["bob", "bob"]);
  });

  it("a live answer that lands while the fetch is in flight is kept", async () => {
    let release: (r: Response) => void = () => {};
    // The promise executor runs during the fetchHeaderAvatar call itself, so release is already
    // the real resolver when it is used below.
    answers.set("ann", () => new Promise((r) => (release = r)));
    fetchHeaderAvatar("ann");
    profiles.set("ann", { avatar: pic("b"), badge: "", bio: "live", color: "" });
    release(jsonResponse({ avatar_url: pic("a"), bio: "stored" }));
    await advance(0);
    expect(profiles.get("ann")?.bio).toBe("live");
  });

  it("waits for the token 500 ms at a time, 20 times at most", async () => {
    session.dmAuthToken = null;
    fetchHeaderAvatar("ann");
    // The repeated call finds ann already waiting and returns, so no second chain of timers
    // starts.
    fetchHeaderAvatar("ann");
    // Waits 25 times 500 ms, well past the 20 waits after which ann is given up for good.
    await advance(HEADER_FETCH_WAIT_MS * (HEADER_FETCH_MAX_WAITS + 5));
    expect(asked()).toEqual([]);
    fetchHeaderAvatar("gus");
    await advance(HEADER_FETCH_WAIT_MS * 3);
    session.dmAuthToken = "tok";
    // gus has used three waits without a token. The fourth finds one and sends the request, while
    // ann, already given up, stays out of the list.
    await advance(HEADER_FETCH_WAIT_MS);
    expect(asked()).toEqual(["gus"]);
  });
});

describe("the header's circle", () => {
  let sock: FakeSocket;
  let fake: ReturnType<typeof installFakeFetch>;
  beforeEach(() => {
    startSocketTest();
    resetStoreForTests();
    headerAvatarFetching.clear();
    document.body.innerHTML =
      '<span id="headerDmAvatar" hidden></span><h2 id="headerChanName"></h2><div id="log"></div>';
    Object.assign(session, { MY_NICK: "me", dmAuthToken: "tok" });
    // The header sends its CTCP request only while session.ws is set, so a session socket has to
    // be open before anything is painted.
    sock = openSessionSocket();
    fake = installFakeFetch({});
  });
  afterEach(() => {
    fake.restore();
    session.dmAuthToken = null;
    endSocketTest();
  });
  const el = () => document.getElementById("headerDmAvatar") as HTMLElement;

  it("for a person without a profile: the letter, one fetch and one CTCP request; the photo once one comes", async () => {
    // opening the conversation paints the header
    setActiveChannel("Ann");
    expect([el().hidden, el().textContent, el().style.borderRadius]).toEqual([false, "A", "50%"]);
    expect(fake.requests.map((r) => r.path).filter((p) => p.startsWith("/api/profile/"))).toEqual([
      "/api/profile/ann",
    ]);
    // The CTCP request keeps the nick as written, while the service path above uses the lowercased
    // key.
    expect(sock.sent.filter((l) => l.includes("PROFILE"))).toEqual(["PRIVMSG Ann :\x01PROFILE\x01"]);
    profiles.set("ann", { avatar: pic("a"), badge: "", bio: "", color: "" });
    updateDmHeaderAvatar("Ann");
    // Photo and letter share one element, so painting the photo must also clear the letter.
    expect([el().textContent, el().style.backgroundImage]).toEqual(["", `url("${pic("a")}")`]);
  });

  it("Server and a channel without a picture hide it; Notes to self shows its mark; services are never asked", () => {
    for (const name of ["", "Server", "#room"]) {
      updateDmHeaderAvatar(name);
      expect([name, el().hidden]).toEqual([name, true]);
    }
    // This is the session's own nick, so the conversation counts as notes to self and returns
    // before any profile is asked for.
    updateDmHeaderAvatar("me");
    expect([el().hidden, el().style.borderRadius, !!el().querySelector("svg")]).toEqual([false, "9px", true]);
    updateDmHeaderAvatar("NickServ");
    // NickServ still gets a letter circle, but CORE_SERVICES holds back both the service fetch and
    // the CTCP request.
    expect(fake.requests.filter((r) => r.path.startsWith("/api/profile/"))).toEqual([]);
    expect(sock.sent.some((l) => l.includes("PROFILE"))).toBe(false);
  });

  it("a click on it is a click on the title", async () => {
    const { wireHeaderAvatar } = await import("./avatars.ts");
    const click = vi.fn();
    document.getElementById("headerChanName")?.addEventListener("click", click);
    // Must run after the markup exists, because the circle is looked up at wiring time; the title
    // is looked up only on each click.
    wireHeaderAvatar();
    el().click();
    expect(click).toHaveBeenCalledTimes(1);
  });
});
