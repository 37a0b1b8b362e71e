// @vitest-environment node
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { installAppProtocol, isAppUrl, registerAppScheme, serveApp } from "./origin.ts";

let base: string;
let www: string;

// One folder tree serves the whole file, so a test that adds a file to it must remove it again.
beforeAll(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), "vorla-www-"));
  www = path.join(base, "www");
  fs.mkdirSync(path.join(www, "img"), { recursive: true });
  fs.writeFileSync(path.join(www, "index.html"), "<p>start</p>");
  fs.writeFileSync(path.join(www, "app.js"), "run()");
  // The upper-case extension checks that the type lookup ignores case.
  fs.writeFileSync(path.join(www, "img", "LOGO.PNG"), "png");
  fs.writeFileSync(path.join(www, "notes.xyz"), "x");
  fs.writeFileSync(path.join(www, "a b.txt"), "spaced");
  fs.writeFileSync(path.join(base, "secret.txt"), "outside");
  // The link's own path lies inside www and passes the first folder check; resolving it to its
  // real path is what reveals the target outside.
  fs.symlinkSync(path.join(base, "secret.txt"), path.join(www, "leak.txt"));
  // This target stays inside www, so the link is served, with the type taken from the name
  // alias.js.
  fs.symlinkSync(path.join(www, "app.js"), path.join(www, "alias.js"));
});

afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

/**
 * Reads the body here, and a body can be read just once, so callers use res for its headers.
 */
async function get(url: string, method = "GET") {
  const res = serveApp({ url, method }, www);
  return { status: res.status, type: res.headers.get("Content-Type"), body: await res.text(), res };
}

describe("serving the app origin", () => {
  // Only the path selects the file, so the query and fragment of app.js?v=2#x are ignored, and an
  // empty path or a lone slash means index.html.
  it.each([
    ["vorla://app/", 200, "text/html; charset=utf-8", "<p>start</p>"],
    ["vorla://app", 200, "text/html; charset=utf-8", "<p>start</p>"],
    ["vorla://app/index.html", 200, "text/html; charset=utf-8", "<p>start</p>"],
    ["vorla://app/app.js?v=2#x", 200, "text/javascript; charset=utf-8", "run()"],
    ["vorla://app/img/LOGO.PNG", 200, "image/png", "png"],
    ["vorla://app/notes.xyz", 200, "application/octet-stream", "x"],
    ["vorla://app/a%20b.txt", 200, "text/plain; charset=utf-8", "spaced"],
    ["vorla://app/alias.js", 200, "text/javascript; charset=utf-8", "run()"],
  ])("%s -> %i %s", async (url, status, type, body) => {
    const r = await get(url);
    expect([r.status, r.type, r.body]).toEqual([status, type, body]);
    expect(r.res.headers.get("Cache-Control")).toBe("no-cache");
    expect(r.res.headers.get("X-Content-Type-Options")).toBe("nosniff");
  });

  // These fail at different stages. The URL parser already folds plain and %2e%2e dot segments,
  // leaving /secret.txt, which www lacks. With %2f the dots survive until decoding, and
  // img/../../secret.txt then lands outside the root. Bad escapes throw while decoding, a folder
  // cannot be read as a file, and a port or another host fails the URL check.
  it.each([
    "vorla://app/../secret.txt",
    "vorla://app/%2e%2e/secret.txt",
    "vorla://app/img/%2e%2e%2f%2e%2e%2fsecret.txt",
    "vorla://app/img/..%5c..%5csecret.txt",
    "vorla://app/index.html%00.png",
    "vorla://app/%E0%A4%A",
    "vorla://app/%zz",
    "vorla://app/leak.txt",
    "vorla://app/missing.html",
    "vorla://app/img",
    "vorla://app/img/",
    "vorla://app:8080/index.html",
    "vorla://other/index.html",
    "https://app/index.html",
  ])("%s -> 404", async (url) => {
    const r = await get(url);
    expect([r.status, r.body]).toEqual([404, "Not Found"]);
    expect(r.body).not.toContain("outside");
  });

  it("refuses methods other than GET and HEAD; HEAD has headers and no body", async () => {
    for (const method of ["POST", "PUT", "DELETE", "OPTIONS"]) {
      const r = await get("vorla://app/index.html", method);
      expect([r.status, r.body]).toEqual([405, "Method Not Allowed"]);
    }
    // HEAD finds and reads the file just as GET does and drops the body at the end, which is why a
    // missing file still gives 404.
    const head = await get("vorla://app/app.js", "HEAD");
    expect([head.status, head.type, head.body]).toEqual([200, "text/javascript; charset=utf-8", ""]);
    expect((await get("vorla://app/missing.js", "HEAD")).status).toBe(404);
  });

  it("routes the scheme's requests through the handler with the privileges of a real origin", async () => {
    const handlers = new Map<string, (r: Request) => Response | Promise<Response>>();
    const schemes: unknown[] = [];
    const fake = {
      handle: (scheme: string, fn: (r: Request) => Response | Promise<Response>) => handlers.set(scheme, fn),
      // Spreads the list, so schemes holds the entries themselves and a second registration would
      // show up as an extra one.
      registerSchemesAsPrivileged: (list: unknown[]) => schemes.push(...list),
    };
    registerAppScheme(fake);
    installAppProtocol(fake, www);
    expect(schemes).toEqual([
      {
        scheme: "vorla",
        privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true, codeCache: true },
      },
    ]);
    const handler = handlers.get("vorla")!;
    expect((await handler(new Request("vorla://app/"))).status).toBe(200);
    // The handler is chosen by scheme alone, so a URL with a port still reaches it, and serveApp
    // has to refuse it.
    expect((await handler(new Request("vorla://app:1/"))).status).toBe(404);
  });
});

describe("the app origin's content security policy", () => {
  it("sends the policy the page build wrote with a page and its scripts (a worker takes its own script's), a strict one without it", async () => {
    // No policy file exists yet, so this is the built-in policy; the pattern also relies on the
    // order of its directives.
    expect((await get("vorla://app/")).res.headers.get("Content-Security-Policy")).toMatch(
      /script-src 'self'.*object-src 'none'.*base-uri 'none'/,
    );
    // The final newline must be trimmed before the check for line breaks, otherwise this policy
    // would be rejected for the built-in one. The file is read per answer, so the change shows at
    // once.
    fs.writeFileSync(path.join(www, "content-security-policy"), "default-src 'none'; script-src 'self'\n");
    expect((await get("vorla://app/index.html")).res.headers.get("Content-Security-Policy")).toBe(
      "default-src 'none'; script-src 'self'",
    );
    expect((await get("vorla://app/app.js")).res.headers.get("Content-Security-Policy")).toBe(
      "default-src 'none'; script-src 'self'",
    );
    // The folder is shared, so a policy left here would reach later tests.
    fs.rmSync(path.join(www, "content-security-policy"));
  });
});

describe("isAppUrl", () => {
  // The parser lowercases the scheme, so VORLA passes. It knows no default port for this scheme,
  // so :443 is kept and refused, and in user@evil the host is evil.
  it.each([
    ["vorla://app/index.html", true],
    ["vorla://app", true],
    ["VORLA://app/", true],
    ["vorla://app:443/", false],
    ["vorla://apps/", false],
    ["vorla://user@evil/", false],
    ["https://app/", false],
    ["not a url", false],
    ["", false],
  ])("%s -> %s", (url, ok) => expect(isAppUrl(url)).toBe(ok));
});
