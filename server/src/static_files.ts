/*
 * Turns a request path into a file under one folder and streams it back with its type, size and
 * caching headers. The path is decoded, checked and resolved first, then the file is looked up,
 * and only then are headers written. A refused path or a missing file therefore surfaces as an
 * HttpError while the caller can still choose the response.
 */
import { createReadStream } from "node:fs";
import fs from "node:fs/promises";
import type http from "node:http";
import path from "node:path";
import { HttpError } from "./http_io";

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".wasm": "application/wasm",
  ".wav": "audio/wav",
  ".mp3": "audio/mpeg",
};

/** Serves the built app from one folder; nothing outside it is ever reached. */
export class StaticFiles {
  constructor(private readonly appDir: string) {}

  async serve(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    pathname: string,
    headers: Record<string, string>,
  ): Promise<void> {
    const file = await this.resolve(pathname);
    const stat = await fs.stat(file).catch(() => undefined);
    if (!stat?.isFile()) throw new HttpError(404, "not found");
    const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream";
    res.writeHead(200, {
      ...headers,
      "Content-Type": type,
      "Content-Length": stat.size,
      // The page names hashed assets; it must be fetched fresh to pick up a new build.
      "Cache-Control": type.startsWith("text/html") ? "no-cache" : "public, max-age=3600",
      "X-Content-Type-Options": "nosniff",
    });
    if (req.method === "HEAD") {
      res.end();
      return;
    }
    // `close` comes after a full send and also when the client disconnects, so the wait ends
    // either way.
    await new Promise<void>((resolve, reject) => {
      const stream = createReadStream(file);
      stream.once("error", reject);
      res.once("close", resolve);
      stream.pipe(res);
    });
  }

  /** Decodes the path, refuses `..` and odd characters, and checks the real file stays under the root. */
  private async resolve(pathname: string): Promise<string> {
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      throw new HttpError(400, "bad path");
    }
    // The test runs on the decoded text, so `/a/%2e%2e/b` is seen as `/a/../b` and refused.
    // Comparing whole segments still lets a name like `a..b.js` through.
    if (decoded.includes("\0") || decoded.includes("\\") || decoded.split("/").includes("..")) {
      throw new HttpError(400, "bad path");
    }
    const root = await fs.realpath(path.resolve(this.appDir)).catch(() => path.resolve(this.appDir));
    // Leading slashes must go: path.resolve would take `/x` as absolute and drop the root.
    const relative = decoded === "/" ? "index.html" : decoded.replace(/^\/+/, "");
    const candidate = path.resolve(root, relative);
    // A missing file has no real path, so the candidate itself is checked and later ends as a 404
    // in `serve`.
    const real = await fs.realpath(candidate).catch(() => candidate);
    // The separator matters: with root `/srv/app`, a bare prefix test would also accept
    // `/srv/app-old/x`.
    if (real !== root && !real.startsWith(root + path.sep)) throw new HttpError(404, "not found");
    return real;
  }
}
