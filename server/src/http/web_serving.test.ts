/*
 * Checks over HTTP how the server delivers the app folder, which headers accompany its answers and
 * which origins may read the API. A single server and folder tree, set up once, serve all the
 * tests, which only read from them. A secret file placed just outside the app folder is the target
 * that the path tests try to reach.
 */
import { mkdir, rm, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeDataDir, startTestServer, type TestServer } from "../testing/test_server";

const SECRET = "the family's private notes";
const INDEX = "<!doctype html><title>Lumira</title>";
const PHONE_ORIGIN = "http://192.168.0.20:5173";
const SERVER_URL = "https://casa.example:8443/";

let root: string;
let server: TestServer;

beforeAll(async () => {
  // root/secret.txt sits next to the app folder, root/app.
  root = await makeDataDir();
  const appDir = path.join(root, "app");
  await mkdir(path.join(appDir, "assets"), { recursive: true });
  await writeFile(path.join(appDir, "index.html"), INDEX);
  await writeFile(path.join(appDir, "assets", "main.js"), "console.log(1)");
  await writeFile(path.join(appDir, "assets", "main.css"), "body{}");
  await writeFile(path.join(appDir, "assets", "roboto.woff2"), "font");
  await writeFile(path.join(appDir, "manifest.webmanifest"), "{}");
  await writeFile(path.join(root, "secret.txt"), SECRET);
  // The link's own path has no ".." and lies inside the app folder, so checking the text of the
  // path would let it through. Only resolving the real path shows that it leads outside.
  await symlink(path.join(root, "secret.txt"), path.join(appDir, "assets", "linked.txt"));
  server = await startTestServer({
    dataDir: path.join(root, "data"),
    appDir,
    serverUrl: SERVER_URL,
    allowedOrigins: [PHONE_ORIGIN],
  });
});
afterAll(async () => {
  // The server closes first, so its folder is not removed while it is still running.
  await server.close();
  await rm(root, { recursive: true, force: true });
});

describe("static app", () => {
  it.each([
    ["/", "text/html", INDEX],
    ["/index.html", "text/html", INDEX],
    ["/assets/main.js", "text/javascript", "console.log(1)"],
    ["/assets/main.css", "text/css", "body{}"],
    ["/assets/roboto.woff2", "font/woff2", "font"],
    ["/manifest.webmanifest", "application/manifest+json", "{}"],
  ])("serves %s as %s", async (target, type, content) => {
    const res = await server.raw(target);
    expect(res.status).toBe(200);
    // Contains, not equals, because text types also carry a charset, as in "text/html;
    // charset=utf-8".
    expect(res.headers["content-type"]).toContain(type);
    expect(res.body).toBe(content);
  });

  it("answers 404 for a file that is not there", async () => {
    expect((await server.raw("/assets/missing.js")).status).toBe(404);
  });

  // These cover different checks in StaticFiles.resolve. %2e%2e decodes to "..", %5c to a
  // backslash and %00 to a NUL, which give 400, as does the cut-off escape %E0%A4%A, which cannot
  // be decoded. The link passes those and gets 404 from the real-path check.
  it.each([
    "/../secret.txt",
    "/assets/../../secret.txt",
    "/%2e%2e/secret.txt",
    "/%2E%2E/secret.txt",
    "/..%2fsecret.txt",
    "/%2e%2e%2fsecret.txt",
    "/assets/%2e%2e/%2e%2e/secret.txt",
    "/..%5csecret.txt",
    "/%5c..%5csecret.txt",
    "/assets/linked.txt",
    "/%00/../secret.txt",
    "/%E0%A4%A",
  ])("never serves anything outside the app folder for %s", async (target) => {
    const res = await server.raw(target);
    expect([400, 404]).toContain(res.status);
    expect(res.body).not.toContain(SECRET);
  });

  it("sends a content security policy that keeps the page to its own origin and the server", async () => {
    const policy = String((await server.raw("/")).headers["content-security-policy"]);
    const directives = new Map(
      policy.split(";").map((part) => {
        // The first word of each part is the directive and the rest are its sources: "object-src
        // 'none'" becomes object-src with ["'none'"].
        const [name, ...sources] = part.trim().split(/\s+/);
        return [name, sources] as const;
      }),
    );
    expect(directives.get("default-src")).toEqual(["'self'"]);
    expect(directives.get("script-src")).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(directives.get("connect-src")).toEqual(["'self'", "https://casa.example:8443"]);
    expect(directives.get("style-src")).toContain("'self'");
    expect(directives.get("object-src")).toEqual(["'none'"]);
    expect(policy).not.toContain("*");
  });
});

describe("headers of every answer", () => {
  // Pages, errors and refusals are all listed because an answer that leaves early could otherwise
  // miss the headers.
  it.each([
    ["the app page", "/"],
    ["a script", "/assets/main.js"],
    ["a missing file", "/assets/missing.js"],
    ["a refused API call", "/api/lumira/status"],
    ["the update check", "/update/check_update.php?project=lumira&version=1.0.0%2B1&platform=android"],
  ])(
    "%s: the content policy, no referrer, and the microphone for the app's own origin only",
    async (_label, target) => {
      const { headers } = await server.raw(target);
      expect(headers["content-security-policy"]).toContain("default-src 'self'");
      expect(headers["referrer-policy"]).toBe("no-referrer");
      // The pattern wants microphone=(self) as a whole entry, so a longer list of origins in the
      // brackets would fail.
      expect(headers["permissions-policy"]).toMatch(/(^|, )microphone=\(self\)(,|$)/);
    },
  );
});

describe("CORS", () => {
  // A disallowed origin still gets 200. What keeps its page from reading the answer is the missing
  // header, which the browser enforces. The look-alike fails because origins are compared whole,
  // not by prefix.
  it.each([
    ["an allowed origin", PHONE_ORIGIN, PHONE_ORIGIN],
    ["the configured server URL's origin", "https://casa.example:8443", "https://casa.example:8443"],
    ["another site", "https://evil.example", undefined],
    ["an allowed origin's look-alike", `${PHONE_ORIGIN}.evil.example`, undefined],
    ["the null origin", "null", undefined],
  ])("answers %s", async (_label, origin, allowed) => {
    const res = await server.api("status", { headers: { Origin: origin } });
    expect(res.status).toBe(200);
    // headers.get returns null for a missing header, while the table uses undefined.
    expect(res.headers.get("access-control-allow-origin") ?? undefined).toBe(allowed);
  });

  it("counts the bound address as the server's own origin", async () => {
    const res = await server.api("status", { headers: { Origin: server.url } });
    expect(res.headers.get("access-control-allow-origin")).toBe(server.url);
  });

  it("lets an allowed origin read a 401", async () => {
    // Without the CORS header on the 401 the browser would report a bare network failure, and the
    // page could not tell that its token was refused.
    const res = await server.api("status", { authorization: null, headers: { Origin: PHONE_ORIGIN } });
    expect(res.status).toBe(401);
    expect(res.headers.get("access-control-allow-origin")).toBe(PHONE_ORIGIN);
  });

  it("answers the preflight of an allowed origin without asking for the token", async () => {
    // Browsers send a preflight without the Authorization header, so demanding the token here
    // would block each call that needs one.
    const res = await server.raw("/api/lumira/chat", {
      method: "OPTIONS",
      headers: {
        Origin: PHONE_ORIGIN,
        "Access-Control-Request-Method": "POST",
        "Access-Control-Request-Headers": "authorization, content-type",
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers["access-control-allow-origin"]).toBe(PHONE_ORIGIN);
    // Header names are case-insensitive, so the list is lowered before comparing.
    const allowedHeaders = String(res.headers["access-control-allow-headers"]).toLowerCase();
    expect(allowedHeaders).toContain("authorization");
    expect(allowedHeaders).toContain("content-type");
    expect(res.headers["access-control-allow-methods"]).toContain("POST");
  });

  it("refuses the preflight of another origin", async () => {
    const res = await server.raw("/api/lumira/chat", {
      method: "OPTIONS",
      headers: { Origin: "https://evil.example", "Access-Control-Request-Method": "POST" },
    });
    expect(res.status).toBe(403);
    // The refusal must not carry the permissions either, hence the checks beyond the status.
    expect(res.headers["access-control-allow-origin"]).toBeUndefined();
    expect(res.headers["access-control-allow-headers"]).toBeUndefined();
  });
});
