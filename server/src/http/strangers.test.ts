/*
 * Exercises what an unknown client can send: endless Accept-Encoding values, foreign Host names,
 * malformed requests, too many connections and oversized text. The kept-asset tests call
 * StaticFiles directly with a fake response, while the others talk to a running test server. One
 * temporary folder, filled before the tests start, feeds both the direct calls and the server with
 * connection caps. That server is shared by its tests, so sockets left open by one count against
 * the caps in the next.
 */
import { mkdir, rm, writeFile } from "node:fs/promises";
import type http from "node:http";
import net from "node:net";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { chatBody, makeDataDir, startTestServer, type TestServer } from "../testing/test_server";
import { StaticFiles } from "./static_files";

/**
 * Eight characters after the hyphen is the least HASHED_ASSET accepts. With a shorter tail the
 * file would not be kept, and keptCount would stay 0.
 */
const BOTH = "/assets/main-abcdefgh.js";
const GZIP_ONLY = "/assets/only-abcdefgh.js";

let root: string;
let appDir: string;
beforeAll(async () => {
  root = await makeDataDir();
  appDir = path.join(root, "app");
  await mkdir(path.join(appDir, "assets"), { recursive: true });
  // path.join keeps the leading slash of BOTH inside appDir, where path.resolve would restart at
  // the filesystem root. The bodies are plain words, not compressed data, so each one tells which
  // file was sent.
  await writeFile(path.join(appDir, BOTH), "plain");
  await writeFile(path.join(appDir, `${BOTH}.br`), "brotli");
  await writeFile(path.join(appDir, `${BOTH}.gz`), "gzipped");
  await writeFile(path.join(appDir, GZIP_ONLY), "plain");
  await writeFile(path.join(appDir, `${GZIP_ONLY}.gz`), "gzipped");
});
afterAll(() => rm(root, { recursive: true, force: true }));

/** Serves one request straight from StaticFiles, without a socket. */
async function fetchAsset(files: StaticFiles, pathname: string, acceptEncoding: string) {
  let encoding: unknown;
  let body = "";
  // Two methods suffice because these small hashed GETs are answered with writeHead and end. A
  // file that had to be streamed would also need the events and the writable side of a real
  // response.
  const res = {
    writeHead: (_status: number, headers: Record<string, unknown>) => {
      encoding = headers["Content-Encoding"];
    },
    end: (chunk?: Buffer) => {
      body = chunk ? chunk.toString() : "";
    },
  } as unknown as http.ServerResponse;
  const req = { method: "GET", headers: { "accept-encoding": acceptEncoding } } as http.IncomingMessage;
  await files.serve(req, res, pathname, {});
  // An uncompressed answer carries no Content-Encoding, so its absence is read as identity.
  return { encoding: encoding ?? "identity", body };
}

describe("the kept assets", () => {
  it("keep at most one copy per encoding, whatever Accept-Encoding strangers send", async () => {
    const files = new StaticFiles(appDir);
    const kinds = ["br", "gzip", "identity", "br;q=0, gzip", "compress"];
    // Each round has a different header, so a map keyed by header would gain 60,000 entries. Keyed
    // by the chosen encoding, the five kinds fall into three: br; gzip, also for "br;q=0, gzip";
    // and identity, also for "compress".
    for (let i = 0; i < 60_000; i++) {
      const padding = `x-${i}-${"y".repeat(200)}`;
      const header = `${padding}, ${kinds[i % kinds.length]}`;
      await fetchAsset(files, BOTH, header);
    }
    expect(files.keptCount(BOTH)).toBe(3);
  });

  it.each([
    [BOTH, "br, gzip", "br", "brotli"],
    [BOTH, "gzip, deflate", "gzip", "gzipped"],
    [BOTH, "br;q=0, gzip", "gzip", "gzipped"],
    [BOTH, "", "identity", "plain"],
    [GZIP_ONLY, "br", "identity", "plain"],
    [GZIP_ONLY, "br, gzip", "gzip", "gzipped"],
  ])("send %s to «%s» as %s, from memory as from disk", async (pathname, header, encoding, body) => {
    const files = new StaticFiles(appDir);
    // Every other choice first, so a wrong key would hand this client another client's copy.
    for (const other of ["br", "gzip", "identity"]) await fetchAsset(files, pathname, other);
    // The loop has already filled each encoding this file can be sent in, so this answer comes
    // from memory. For GZIP_ONLY that is two entries, since "br" falls back to identity there.
    expect(await fetchAsset(files, pathname, header)).toEqual({ encoding, body });
  });
});

describe("a server reachable by strangers", () => {
  let server: TestServer;
  let port: number;
  beforeAll(async () => {
    server = await startTestServer({
      dataDir: path.join(root, "data"),
      appDir,
      serverUrl: "https://casa.example:8443",
      connectionLimits: { perAddress: 3, total: 5 },
    });
    port = Number(new URL(server.url).port);
  });
  afterAll(() => server.close());

  it.each([
    ["127.0.0.1", 200],
    ["127.0.0.1:8888", 200],
    ["localhost", 200],
    ["LOCALHOST.", 200],
    ["[::1]:8888", 200],
    ["casa.example:8443", 200],
    ["rebound.example", 421],
    ["127.0.0.1.rebound.example", 421],
    ["user@127.0.0.1", 421],
  ])("answers Host %s with %s", async (host, status) => {
    // Connection: close keeps finished requests from lingering as open sockets that count toward
    // the cap of three per address.
    const res = await server.raw(BOTH, { headers: { Host: host, Connection: "close" } });
    expect(res.status).toBe(status);
    expect(res.headers["content-security-policy"]).toContain("default-src 'self'");
  });

  /** A socket that has sent `text` and never reads; resolves what the server did with it. */
  const silentClient = (text: string, localAddress = "127.0.0.1") =>
    new Promise<net.Socket>((resolve, reject) => {
      const socket = net.connect({ host: "127.0.0.1", port, localAddress, allowHalfOpen: true }, () =>
        resolve(socket),
      );
      socket.once("error", reject);
      if (text) socket.write(text);
    });

  const openConnections = () =>
    new Promise<number>((resolve, reject) =>
      server.lumira.server.getConnections((error, count) => (error ? reject(error) : resolve(count))),
    );

  it("answers a malformed request with the policy headers and destroys its socket", async () => {
    // The Host line lacks its colon, so parsing fails before there is a request to route.
    const socket = await silentClient("GET / HTTP/1.1\r\nHost 127.0.0.1\r\n\r\n");
    const answer = await new Promise<string>((resolve) => {
      let text = "";
      socket.on("data", (chunk) => {
        text += chunk;
      });
      socket.once("end", () => resolve(text));
    });
    expect(answer).toMatch(/^HTTP\/1.1 400 /);
    expect(answer).toMatch(/\r\nContent-Security-Policy: default-src 'self'/);
    expect(answer).toMatch(/\r\nReferrer-Policy: no-referrer/);
    // The client keeps its side open and never sends a thing more: the server must not wait on it.
    await vi.waitFor(async () => expect(await openConnections()).toBe(0));
    socket.destroy();
  });

  /** Resolves true when the server takes a request on the socket, false when it closes it unread. */
  const served = (socket: net.Socket) =>
    new Promise<boolean>((resolve) => {
      // Whichever event comes first decides, as later resolve calls do nothing. An error counts as
      // refused because writing to a socket the server has closed can end in a reset instead of a
      // clean end.
      socket.once("data", () => resolve(true));
      socket.once("end", () => resolve(false));
      socket.once("error", () => resolve(false));
      socket.write(`GET ${BOTH} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
    });

  it("closes connections past the cap per address and in all, and counts closed ones out", async () => {
    const first = await Promise.all([1, 2, 3].map(() => silentClient("")));
    // Waiting for the answers makes sure the server has counted these three before the fourth
    // connects. The request does not ask to close, so the sockets stay open and keep their places.
    expect(await Promise.all(first.map(served))).toEqual([true, true, true]);
    expect(await served(await silentClient(""))).toBe(false);

    const other = await Promise.all([1, 2].map(() => silentClient("", "127.0.0.2")));
    expect(await Promise.all(other.map(served))).toEqual([true, true]);
    // Three sockets from the first address and two from the second make the total of five. The
    // third address has none of its own, so this refusal can come only from the total.
    expect(await served(await silentClient("", "127.0.0.3"))).toBe(false);

    first[0].destroy();
    // The server learns of the closed socket a little later. Connecting before the count falls
    // from 5 to 4 could still be refused.
    await vi.waitFor(async () => expect(await openConnections()).toBe(4));
    expect(await served(await silentClient("", "127.0.0.3"))).toBe(true);
    for (const socket of [...first, ...other]) socket.destroy();
  });
});

describe("fields a stranger may make huge", () => {
  let server: TestServer;
  beforeAll(async () => {
    // A model server that is not there: its offline answer names the speaker.
    const models = { lumira: "m", "lumira:fast": "m", "lumira:7b": "m" };
    server = await startTestServer({ model: { url: "http://127.0.0.1:9/v1", models } });
  });
  afterAll(() => server.close());

  // The padded name shows that trimming comes before cutting: cut first, its three leading spaces
  // would use up part of the 60 and leave 57 letters.
  it.each([
    ["a name of 10,000 characters", "N".repeat(10_000), "N".repeat(60)],
    ["a padded name", `   ${"Rodelio".padEnd(80, "o")}`, "Rodelio".padEnd(60, "o")],
  ])("cuts %s to 60", async (_label, name, shown) => {
    const { status, json } = await server.api("chat", {
      body: chatBody("contame un chiste de astronautas", { name }),
    });
    expect(status).toBe(200);
    expect(json.toolUsed).toBe("model_offline");
    // The comma on each side fixes the length: with a 61st letter the text would not match.
    expect(json.reply).toContain(`, ${shown}, así`);
  });

  // Eleven characters repeated 70,000 times, 770,000 in all.
  const filler = "y entonces ".repeat(70_000);
  it.each([
    ["a stop at the end of a huge text", `${filler}parar de emergencia`, true],
    ["a stop buried far back in a huge text", `parar de emergencia ${filler}`, false],
    ["a huge text without a stop", filler, false],
  ])("reads only the newest live words: %s", async (_label, text, emergencyStop) => {
    const { status, json } = await server.api("stream", { body: { sessionId: "session-1", text } });
    expect(status).toBe(200);
    expect(json.emergencyStop).toBe(emergencyStop);
  });
});
