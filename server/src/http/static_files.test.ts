/*
 * Serves a small app folder over real HTTP and checks which copy of a file goes out, under which
 * headers, and that its descriptor is closed when a client leaves early. The folder is written
 * once and shared by all tests, and the server may keep answers in memory, so tests that depend on
 * a first request use an asset of their own. One group calls `accepts` directly, without the
 * server.
 */
import { readdirSync, readlinkSync } from "node:fs";
import { mkdir, rm, symlink, writeFile } from "node:fs/promises";
import http from "node:http";
import path from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeDataDir, startTestServer, type TestServer } from "../testing/test_server";
import { accepts } from "./http_io";

/**
 * Repetitive text of about 1,400 bytes, so the compressed copies differ clearly in length from the
 * plain file.
 */
const SCRIPT = `console.log(${JSON.stringify("Lumira ".repeat(200))})`;
const HASHED = "/assets/index-Ab12_x-Z.js";

let root: string;
let server: TestServer;

beforeAll(async () => {
  root = await makeDataDir();
  const appDir = path.join(root, "app");
  await mkdir(path.join(appDir, "assets"), { recursive: true });
  const file = (name: string) => path.join(appDir, name);
  await writeFile(file(HASHED), SCRIPT);
  await writeFile(`${file(HASHED)}.br`, brotliCompressSync(SCRIPT));
  await writeFile(`${file(HASHED)}.gz`, gzipSync(SCRIPT));
  // Kept apart from `HASHED`, which earlier tests have already fetched: the HEAD test needs a file
  // that no GET has touched yet.
  await writeFile(file("assets/head-Gh78_w-P.js"), SCRIPT);
  await writeFile(file("assets/head-Gh78_w-P.js.br"), brotliCompressSync(SCRIPT));
  await writeFile(file("index.html"), "<!doctype html><title>Lumira</title>");
  await writeFile(file("sw.js"), "self.x = 1");
  // At 32 MiB the download is still under way when the client drops it after the first chunk.
  await writeFile(file("assets/film-Ef56_z-Q.mp3"), Buffer.alloc(32 * 1024 * 1024));
  await writeFile(file("icon-192.png"), "png");
  await writeFile(file("assets/roboto-latin-400-normal-BqEyEoaF.woff2"), "font");
  // A compressed copy that is a link out of the app folder must never be followed.
  await writeFile(path.join(root, "outside.gz"), gzipSync("the family's private notes"));
  // The script itself is an ordinary file and only its `.gz` is a link, so the right answer to a
  // gzip client is the plain script.
  await writeFile(file("assets/linked-Cd34_y-W.js"), SCRIPT);
  await symlink(path.join(root, "outside.gz"), `${file("assets/linked-Cd34_y-W.js")}.gz`);
  server = await startTestServer({ dataDir: path.join(root, "data"), appDir });
});
afterAll(async () => {
  await server.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * Uses `http.request` because it hands over the body as it came, still compressed, so its length
 * and encoding can be checked. Without `acceptEncoding` the header is not sent at all.
 */
function get(target: string, acceptEncoding?: string, method = "GET") {
  return new Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    const { hostname, port } = new URL(server.url);
    const headers = acceptEncoding === undefined ? {} : { "Accept-Encoding": acceptEncoding };
    http
      .request({ hostname, port, path: target, method, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
      })
      .on("error", reject)
      .end();
  });
}

describe("precompressed assets", () => {
  it.each([
    ["gzip, deflate, br", "br", brotliDecompressSync],
    ["gzip", "gzip", gunzipSync],
    ["br;q=0, gzip;q=0.5", "gzip", gunzipSync],
    ["identity", undefined, (b: Buffer) => b],
    [undefined, undefined, (b: Buffer) => b],
  ])(
    "with Accept-Encoding %j sends %s, the first time and from memory after",
    async (acceptEncoding, encoding, decode) => {
      // The cases run in turn on one asset: an answer kept for one encoding must not serve another.
      for (let i = 0; i < 2; i++) {
        const res = await get(HASHED, acceptEncoding);
        expect(res.headers["content-encoding"]).toBe(encoding);
        expect(Number(res.headers["content-length"])).toBe(res.body.length);
        expect(decode(res.body).toString()).toBe(SCRIPT);
        // Holds for the uncompressed answers too: the choice depended on the request header, and a
        // shared cache must know that.
        expect(res.headers.vary).toContain("Accept-Encoding");
        expect(res.headers["content-type"]).toContain("text/javascript");
        expect(res.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
      }
    },
  );

  it("answers HEAD with the chosen copy's length and no body, before and after a GET kept it", async () => {
    // The same target twice on purpose: the first HEAD comes before any GET, and the GET that ends
    // the first round puts the second HEAD after one.
    for (const target of ["/assets/head-Gh78_w-P.js", "/assets/head-Gh78_w-P.js"]) {
      const res = await get(target, "br", "HEAD");
      expect(res.headers["content-encoding"]).toBe("br");
      expect(Number(res.headers["content-length"])).toBe(brotliCompressSync(SCRIPT).length);
      expect(res.body.length).toBe(0);
      await get(target, "br");
    }
  });

  it("never follows a compressed copy that is a link", async () => {
    const res = await get("/assets/linked-Cd34_y-W.js", "gzip");
    expect(res.headers["content-encoding"]).toBeUndefined();
    expect(res.body.toString()).toBe(SCRIPT);
  });

  it("sends a file without copies as it is, not varying by encoding", async () => {
    const res = await get("/icon-192.png", "br, gzip");
    expect(res.headers["content-encoding"]).toBeUndefined();
    expect(res.headers.vary ?? "").not.toContain("Accept-Encoding");
    expect(res.body.toString()).toBe("png");
  });
});

describe("caching", () => {
  // Names with a hash may be kept for a year, since new content gets a new name. The page and
  // `sw.js` keep their names, so they must be checked again on each use; the icon may be an hour
  // old.
  it.each([
    [HASHED, "public, max-age=31536000, immutable"],
    ["/assets/roboto-latin-400-normal-BqEyEoaF.woff2", "public, max-age=31536000, immutable"],
    ["/", "no-cache"],
    ["/index.html", "no-cache"],
    ["/sw.js", "no-cache"],
    ["/icon-192.png", "public, max-age=3600"],
  ])("%s is cached as %s", async (target, cacheControl) => {
    expect((await get(target)).headers["cache-control"]).toBe(cacheControl);
  });
});

describe("Accept-Encoding", () => {
  // The first entry that matches decides, so in `gzip;q=0, *` the refusal wins over the later
  // star. Tokens are compared whole: `brotli` is not `br`.
  it.each([
    ["br", "br", true],
    ["gzip, br", "br", true],
    ["BR;q=0.1", "br", true],
    ["br;q=0", "br", false],
    ["br;q=0.0", "br", false],
    ["*", "gzip", true],
    ["gzip;q=0, *", "gzip", false],
    ["brotli", "br", false],
    ["", "gzip", false],
  ])("%j takes %s: %s", (header, name, taken) => {
    expect(accepts(header, name)).toBe(taken);
  });
});

/** This process's descriptors open on `file` (Linux). */
function openOn(file: string): number {
  // Each entry in this folder is a link to what the descriptor has open. One can vanish between
  // the listing and the reading, such as the descriptor used for the listing itself, and then
  // counts as not open.
  return readdirSync("/proc/self/fd").filter((fd) => {
    try {
      return readlinkSync(`/proc/self/fd/${fd}`) === file;
    } catch {
      return false;
    }
  }).length;
}

describe("downloads cut short", () => {
  it.skipIf(process.platform !== "linux")("close the file, however many clients leave early", async () => {
    const { hostname, port } = new URL(server.url);
    const target = "/assets/film-Ef56_z-Q.mp3";
    for (let i = 0; i < 5; i++) {
      await new Promise<void>((resolve, reject) => {
        const req = http.get({ hostname, port, path: target }, (res) => {
          res.once("data", () => {
            req.destroy();
            resolve();
          });
        });
        // Destroying the request halfway can raise an error of its own, which is the expected end
        // here and not a failure.
        req.on("error", (error) => (req.destroyed ? undefined : reject(error)));
      });
    }
    // The server learns of the departure a little later than the client leaves, so the count is
    // polled until it drops to 0.
    await expect.poll(() => openOn(path.join(root, "app", target))).toBe(0);
  });
});
