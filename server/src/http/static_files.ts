import { createReadStream } from "node:fs";
import fs from "node:fs/promises";
import type http from "node:http";
import path from "node:path";
import { chooseEncoding, HttpError } from "./http_io";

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

/** The build writes these beside each file that compresses well; `br` is preferred. */
const ENCODINGS = [
  { name: "br", suffix: ".br" },
  { name: "gzip", suffix: ".gz" },
] as const;

/** The types the build makes compressed copies of. */
const COMPRESSED_TYPES = /^(text\/|application\/(json|manifest\+json)|image\/svg\+xml)/;

/** Names that carry their content's hash (the build's assets): they never change. */
const HASHED_ASSET = /^\/assets\/.+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;
/**
 * Hashed assets sent are kept in memory, each as sent in one encoding: a page's start asks for a
 * dozen at once, and reading each from disk again cost a millisecond or more of the server's time
 * apiece. Kept by the encoding the server chose, never by the header a client wrote (anyone can
 * send a new one with every request): at most one copy per encoding and file. Only small ones, up
 * to a total.
 */
const KEPT_FILE_LIMIT = 1024 * 1024;
const KEPT_TOTAL_LIMIT = 32 * 1024 * 1024;

/** What an answer says of the file it sends; the request's own headers are added to it. */
interface FileHead {
  type: string;
  size: number;
  encoding: string | undefined;
  /** Has compressed copies, so the answer varies by `Accept-Encoding`. */
  compressible: boolean;
  cacheControl: string;
}

/** Fetched fresh every time: the page names the hashed assets, and the worker decides updates. */
const ALWAYS_REVALIDATE = new Set(["/index.html", "/sw.js"]);

function cacheControl(urlPath: string): string {
  if (ALWAYS_REVALIDATE.has(urlPath) || urlPath.endsWith(".html")) return "no-cache";
  if (HASHED_ASSET.test(urlPath)) return "public, max-age=31536000, immutable";
  return "public, max-age=3600";
}

function writeFileHead(res: http.ServerResponse, headers: Record<string, string>, head: FileHead): void {
  res.writeHead(200, {
    ...headers,
    ...(head.compressible ? { Vary: [headers.Vary, "Accept-Encoding"].filter(Boolean).join(", ") } : {}),
    "Content-Type": head.type,
    "Content-Length": head.size,
    ...(head.encoding ? { "Content-Encoding": head.encoding } : {}),
    "Cache-Control": head.cacheControl,
    "X-Content-Type-Options": "nosniff",
  });
}

/** Serves the built app from one folder; nothing outside it is ever reached. */
/** A kept hashed asset: the compressed copies it has, and what was sent so far in each encoding. */
interface KeptFile {
  copies: readonly string[];
  sent: Map<string, { head: FileHead; body: Buffer }>;
}

/** The first of the file's copies the client takes, else the file as it is. */
function chosenEncoding(copies: readonly string[], acceptEncoding: string | undefined): string {
  return chooseEncoding(acceptEncoding, copies) ?? IDENTITY;
}

const IDENTITY = "identity";

export class StaticFiles {
  private readonly kept = new Map<string, KeptFile>();
  private keptBytes = 0;

  /** How many answers are kept for a path (one per encoding at most). */
  keptCount(pathname: string): number {
    return this.kept.get(pathname)?.sent.size ?? 0;
  }

  constructor(private readonly appDir: string) {}

  async serve(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    pathname: string,
    headers: Record<string, string>,
  ): Promise<void> {
    // Keyed by the path as asked: the first answer for it went through every check below.
    const hashed = HASHED_ASSET.test(pathname);
    const acceptEncoding = req.headers["accept-encoding"];
    const entry = hashed ? this.kept.get(pathname) : undefined;
    const known = entry?.sent.get(chosenEncoding(entry.copies, acceptEncoding));
    if (known) {
      writeFileHead(res, headers, known.head);
      res.end(req.method === "HEAD" ? undefined : known.body);
      return;
    }
    const { file, urlPath } = await this.resolve(pathname);
    const stat = await fs.stat(file).catch(() => undefined);
    if (!stat?.isFile()) throw new HttpError(404, "not found");
    const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream";
    const copies = await this.copies(file, type);
    const encoding = chosenEncoding(
      copies.map((copy) => copy.name),
      acceptEncoding,
    );
    const copy = copies.find((c) => c.name === encoding);
    const sent = copy
      ? { file: copy.file, size: copy.size, encoding: copy.name }
      : { file, size: stat.size, encoding: undefined };
    const head: FileHead = {
      type,
      size: sent.size,
      encoding: sent.encoding,
      compressible: copies.length > 0,
      cacheControl: cacheControl(urlPath),
    };
    if (
      hashed &&
      req.method !== "HEAD" &&
      sent.size <= KEPT_FILE_LIMIT &&
      this.keptBytes + sent.size <= KEPT_TOTAL_LIMIT
    ) {
      const body = await fs.readFile(sent.file);
      // The length read, should the file have changed since its size was taken.
      const keptHead = { ...head, size: body.length };
      const kept = this.kept.get(pathname) ?? { copies: copies.map((c) => c.name), sent: new Map() };
      this.kept.set(pathname, kept);
      if (!kept.sent.has(encoding)) {
        kept.sent.set(encoding, { head: keptHead, body });
        this.keptBytes += body.length;
      }
      writeFileHead(res, headers, keptHead);
      res.end(body);
      return;
    }
    writeFileHead(res, headers, head);
    if (req.method === "HEAD") {
      res.end();
      return;
    }
    await new Promise<void>((resolve, reject) => {
      const stream = createReadStream(sent.file);
      stream.once("error", reject);
      // A client gone mid-download leaves the file open unless the stream is ended here.
      res.once("close", () => {
        stream.destroy();
        resolve();
      });
      stream.pipe(res);
    });
  }

  /**
   * The build's compressed copies of the file, in the order they are preferred. A file with
   * copies varies by `Accept-Encoding` even when it is sent as it is. A copy must be a plain file
   * (a link could lead out of the app folder).
   */
  private async copies(file: string, type: string) {
    const found: { name: string; file: string; size: number }[] = [];
    if (!COMPRESSED_TYPES.test(type)) return found;
    for (const { name, suffix } of ENCODINGS) {
      const copy = await fs.lstat(file + suffix).catch(() => undefined);
      if (copy?.isFile()) found.push({ name, file: file + suffix, size: copy.size });
    }
    return found;
  }

  /** Decodes the path, refuses `..` and odd characters, and checks the real file stays under the root. */
  private async resolve(pathname: string): Promise<{ file: string; urlPath: string }> {
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      throw new HttpError(400, "bad path");
    }
    if (decoded.includes("\0") || decoded.includes("\\") || decoded.split("/").includes("..")) {
      throw new HttpError(400, "bad path");
    }
    const root = await fs.realpath(path.resolve(this.appDir)).catch(() => path.resolve(this.appDir));
    const relative = decoded === "/" ? "index.html" : decoded.replace(/^\/+/, "");
    const candidate = path.resolve(root, relative);
    const real = await fs.realpath(candidate).catch(() => candidate);
    if (real !== root && !real.startsWith(root + path.sep)) throw new HttpError(404, "not found");
    return { file: real, urlPath: `/${relative}` };
  }
}
