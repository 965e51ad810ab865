/*
 * Drives one running server over HTTP and checks how its JSON API treats callers: token checks,
 * status codes, compression, body limits, session ids and random input. Ordinary requests go
 * through server.api; tests that need the exact bytes of an answer, or a request no HTTP client
 * would send, use node:http or a bare socket. The server and its stored history are shared by the
 * whole run, so tests that count turns use session ids of their own. Several tests end with a
 * status request, to show that a refused or broken request did not harm the server for the next
 * one.
 */
import http from "node:http";
import net from "node:net";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PERMISSION_KEYS } from "../brain/reply_engine";
import { chatBody, startTestServer, type TestServer } from "../testing/test_server";
import { BODY_LIMIT_BYTES } from "./http_io";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * One valid request for each endpoint listed, so in the token tests a 401 can come only from the
 * authorization and a 200 is expected otherwise. The random input test takes its POST endpoints
 * from here too, so a new entry is covered by both.
 */
const ENDPOINTS: Array<[method: "GET" | "POST", endpoint: string, body?: unknown]> = [
  ["POST", "chat", chatBody("hola")],
  ["POST", "tv/dispatch", chatBody("Poné Spotify")],
  [
    "POST",
    "stream",
    { text: "hola", sessionId: "session-1", speakerName: "Rodelio", speakerRole: "creator" },
  ],
  ["GET", "status"],
  ["GET", "history?sessionId=session-1"],
  ["POST", "history/clear", { sessionId: "session-1" }],
  ["POST", "emergency_stop", { sessionId: "session-1", speakerName: "Rodelio" }],
  ["POST", "tv/command", { requestedBy: "Rodelio", action: "mute", description: "silenciar Onn TV" }],
  ["GET", "profiles"],
  ["POST", "profiles", { version: 2, profiles: [] }],
];

describe("bearer token", () => {
  // The headers are functions because the tables are built before beforeAll has started the
  // server, when its token is not known yet. A null result sends no header.
  const badAuthorization: Array<[string, (token: string) => string | null]> = [
    ["no header", () => null],
    ["an empty bearer", () => "Bearer "],
    ["a wrong token", () => "Bearer not-the-token"],
    ["the token under another scheme", (token) => `Basic ${token}`],
    ["the token with a suffix", (token) => `Bearer ${token}x`],
    ["a prefix of the token", (token) => `Bearer ${token.slice(0, -1)}`],
  ];

  describe.each(ENDPOINTS)("%s %s", (method, endpoint, body) => {
    it.each(badAuthorization)("refuses %s with 401", async (_label, header) => {
      const res = await server.api(endpoint, { method, body, authorization: header(server.token) });
      expect(res.status).toBe(401);
      expect(res.json.error).toEqual(expect.any(String));
    });

    it("answers 200 with the right token", async () => {
      const res = await server.api(endpoint, { method, body });
      expect(res.status).toBe(200);
    });
  });

  it("checks the token before telling whether an endpoint exists", async () => {
    // The answer is 401 and not 404, so a caller without the token cannot find out which endpoints
    // exist.
    expect((await server.api("no-such-endpoint", { authorization: null })).status).toBe(401);
  });
});

/** One GET with the given `Accept-Encoding`, the body's bytes exactly as sent. */
function getRaw(endpoint: string, acceptEncoding: string | undefined) {
  // node:http neither adds an Accept-Encoding nor unpacks the answer, so the test sees the
  // encoding and the bytes that were really sent.
  return new Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    const { hostname, port } = new URL(server.url);
    const headers: Record<string, string> = { Authorization: `Bearer ${server.token}` };
    // Undefined leaves the header out altogether, which is a different case from sending
    // "identity".
    if (acceptEncoding !== undefined) headers["Accept-Encoding"] = acceptEncoding;
    http
      .get({ hostname, port, path: `/api/lumira/${endpoint}`, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
      })
      .on("error", reject);
  });
}

describe("compressed JSON answers", () => {
  // A session used nowhere else, so its history holds exactly the 12 turns sent below.
  const SESSION = "session-compressed";
  beforeAll(async () => {
    // A dozen turns make a history well over a kilobyte.
    for (let i = 0; i < 12; i++)
      await server.api("chat", { body: { ...chatBody("hola"), sessionId: SESSION } });
  });

  // The first row offers three encodings and expects br. In the third, q=0 forbids br, which
  // leaves gzip even at a weight of 0.5. The last two expect no Content-Encoding and bytes that
  // are plain JSON.
  it.each([
    ["gzip, deflate, br", "br", brotliDecompressSync],
    ["gzip", "gzip", gunzipSync],
    ["br;q=0, gzip;q=0.5", "gzip", gunzipSync],
    ["identity", undefined, (b: Buffer) => b],
    [undefined, undefined, (b: Buffer) => b],
  ])("with Accept-Encoding %j a long answer is sent as %s", async (acceptEncoding, encoding, decode) => {
    const res = await getRaw(`history?sessionId=${SESSION}`, acceptEncoding);
    expect(res.headers["content-encoding"]).toBe(encoding);
    // Vary is expected on uncompressed answers as well; without it a cache could hand a stored
    // answer to a client that asked for another encoding or came from another origin.
    expect(res.headers.vary).toContain("Accept-Encoding");
    expect(res.headers.vary).toContain("Origin");
    // Content-Length must count the bytes after compression, or the client would wait for more or
    // cut the body short.
    expect(Number(res.headers["content-length"])).toBe(res.body.length);
    const json = JSON.parse(decode(res.body).toString("utf8"));
    expect(json.history).toHaveLength(12);
    // String length counts UTF-16 units, which are never more than the UTF-8 bytes, so accented
    // text cannot make this comparison pass too easily.
    if (encoding) expect(res.body.length).toBeLessThan(JSON.stringify(json).length);
  });

  it("sends a short answer as it is, whatever the client takes", async () => {
    const res = await getRaw("profiles", "br, gzip");
    expect(res.headers["content-encoding"]).toBeUndefined();
    expect(res.headers.vary).toContain("Accept-Encoding");
    expect(JSON.parse(res.body.toString("utf8")).registry).toBeDefined();
  });
});

describe("request errors", () => {
  // rawBody goes out without being serialised. Three rows are valid JSON but not objects, so
  // parsing alone is not enough; the last puts 0xff and 0xfe, which never occur in UTF-8, between
  // two braces.
  it.each([
    ["malformed JSON", '{"message": '],
    ["a JSON array", "[1, 2]"],
    ["a JSON string", '"hola"'],
    ["JSON null", "null"],
    ["an empty body", ""],
    ["invalid UTF-8", new Uint8Array([0x7b, 0xff, 0xfe, 0x7d])],
  ])("answers 400 with an error for %s", async (_label, rawBody) => {
    const res = await server.api("chat", { method: "POST", rawBody });
    expect(res.status).toBe(400);
    expect(res.json.error).toEqual(expect.any(String));
  });

  // These bodies parse as objects and fail on a field. "65" must not be converted to a number, and
  // "toString" is a name each plain object inherits, so a careless table lookup would find it as
  // an app.
  it.each([
    ["chat without sessionId", "chat", { message: "hola" }],
    ["chat with a numeric message", "chat", { message: 3, sessionId: "s" }],
    ["history/clear with an empty sessionId", "history/clear", { sessionId: "" }],
    ["profiles without a profiles array", "profiles", { version: 2, profiles: {} }],
    ["tv/command with an unknown action", "tv/command", { action: "explode" }],
    ["tv/command set_volume with a text value", "tv/command", { action: "set_volume", value: "65" }],
    ["tv/command open_app with another app", "tv/command", { action: "open_app", app: "toString" }],
  ])("answers 400 for %s", async (_label, endpoint, body) => {
    const res = await server.api(endpoint, { body });
    expect(res.status).toBe(400);
    expect(res.json.error).toEqual(expect.any(String));
  });

  it("answers 400 for history without a sessionId", async () => {
    expect((await server.api("history")).status).toBe(400);
  });

  it("answers 413 for a body over 1 MiB and still serves the next request", async () => {
    // The padding alone fills the limit, so the JSON around it takes the body over.
    const padding = "x".repeat(BODY_LIMIT_BYTES);
    const res = await server.api("chat", { body: chatBody(padding) });
    expect(res.status).toBe(413);
    expect(res.json.error).toEqual(expect.any(String));
    expect((await server.api("status")).status).toBe(200);
  });

  it("accepts a body just under the limit", async () => {
    // The 1000 characters left free make room for the other fields chatBody adds; each "x" is one
    // byte, so characters and bytes agree here.
    const message = "x".repeat(BODY_LIMIT_BYTES - 1000);
    const res = await server.api("chat", { body: chatBody(message, {}, { sessionId: "big" }) });
    expect(res.status).toBe(200);
  });

  // A path the server does not know gives 404; a known endpoint called with the wrong method gives
  // 405. Two levels up from /api/lumira/ is the root, outside the API.
  it.each([
    ["an unknown endpoint", "GET", "weather", 404],
    ["a path outside the API without an app folder", "GET", "../../index.html", 404],
    ["GET on a POST endpoint", "GET", "chat", 405],
    ["POST on a GET endpoint", "POST", "status", 405],
    ["DELETE on profiles", "DELETE", "profiles", 405],
  ])("answers %s with the right status", async (_label, method, endpoint, status) => {
    const res = await server.api(endpoint, { method, body: method === "POST" ? {} : undefined });
    expect(res.status).toBe(status);
  });
});

describe("session ids", () => {
  // JSON.stringify writes a lone surrogate as an escape, so it reaches the server intact. UTF-8
  // has no form for it: encoding would put U+FFFD in its place, and different ids could become the
  // same one.
  it.each([
    ["a lone high surrogate", "casa\ud800"],
    ["a lone low surrogate", "casa\udfff"],
    ["201 characters", "c".repeat(201)],
  ])("refuses %s with 400 on every endpoint that takes one", async (_label, sessionId) => {
    for (const [endpoint, body] of [
      ["chat", chatBody("hola", {}, { sessionId })],
      ["history/clear", { sessionId }],
      ["emergency_stop", { sessionId, speakerName: "Rodelio" }],
    ] as const) {
      expect((await server.api(endpoint, { body })).status).toBe(400);
    }
    // A query string cannot carry a lone surrogate: its escapes decode to U+FFFD.
    if (sessionId.length > 200) {
      // encodeURIComponent would also throw on a lone surrogate, so just the 201 character id can
      // be tried here.
      expect((await server.api(`history?sessionId=${encodeURIComponent(sessionId)}`)).status).toBe(400);
    }
  });

  it("keeps ids that differ only in one character of a surrogate pair apart", async () => {
    // Both emoji begin with the unit d83d and differ in the second, de00 against de01. Handling
    // the halves separately would turn them into the same replacement characters and merge the two
    // histories.
    await server.api("chat", { body: chatBody("hola", {}, { sessionId: "casa\ud83d\ude00" }) });
    await server.api("chat", { body: chatBody("gracias", {}, { sessionId: "casa\ud83d\ude01" }) });
    const users = async (id: string) =>
      (
        (await server.api(`history?sessionId=${encodeURIComponent(id)}`)).json.history as { user: string }[]
      ).map((t) => t.user);
    expect(await users("casa\ud83d\ude00")).toEqual(["hola"]);
    expect(await users("casa\ud83d\ude01")).toEqual(["gracias"]);
  });
});

describe("a big body sent where nothing reads it", () => {
  // The bytes really written, 256 KiB of the 200 MiB announced. A server that waited for the whole
  // body would never answer.
  const SENT = 256 * 1024;
  /** Announces 200 MiB, sends a little, and waits for the answer and the close. */
  function announceHuge(target: string, method: string, authorization: string | null) {
    // Resolves on close and not on the first data, so an answer that leaves the connection open
    // makes the test time out.
    return new Promise<{ head: string; sent: number }>((resolve, reject) => {
      const { port } = new URL(server.url);
      const socket = net.connect(Number(port), "127.0.0.1");
      let answer = "";
      socket.on("data", (chunk) => {
        // latin1 maps each byte to one character, so a chunk boundary cannot garble the text.
        answer += chunk.toString("latin1");
      });
      socket.on("error", reject);
      socket.on("close", () => resolve({ head: answer.split("\r\n\r\n")[0], sent: SENT }));
      socket.write(
        `${method} ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${200 * 1024 * 1024}\r\n${
          authorization ? `Authorization: ${authorization}\r\n` : ""
        }\r\n`,
      );
      socket.write(Buffer.alloc(SENT, 0x20));
    });
  }

  // The word "token" stands for the real header, which is not known while this table is built; the
  // test body swaps it in.
  it.each([
    ["without a token", "POST", "/api/lumira/chat", null, 401],
    ["with a wrong token", "POST", "/api/lumira/chat", "Bearer wrong", 401],
    ["to an unknown endpoint", "POST", "/api/lumira/weather", "token", 404],
    ["to a GET endpoint", "POST", "/api/lumira/status", "token", 405],
    ["outside the API", "POST", "/somewhere", null, 404],
  ])("is answered %s at once and the connection closed", async (_label, method, target, auth, status) => {
    const authorization = auth === "token" ? `Bearer ${server.token}` : auth;
    const { head } = await announceHuge(target, method, authorization);
    expect(head).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
    // The rest of the announced body is never coming, so the connection cannot carry another
    // request and has to be given up.
    expect(head).toMatch(/\r\nConnection: close/i);
    expect((await server.api("status")).status).toBe(200);
  });
});

describe("arbitrary input", () => {
  const POST_ENDPOINTS = ENDPOINTS.filter(([method]) => method === "POST").map(([, endpoint]) => endpoint);
  // Random text rarely forms a command, so real Spanish phrases are mixed in to get past the first
  // checks and into the handling of commands.
  const phrase = fc.oneof(
    fc.string(),
    fc.string({ unit: "binary" }),
    fc.constantFrom(
      "abrí el portón",
      "Sí, confirmar",
      "No, cancelar",
      "poné música",
      "compilá la app",
      "cancelá todo",
      "subí el volumen al 300",
      "Poné  en Spotify en el Onn TV",
    ),
  );
  // With no required keys, any subset of the fields may be absent. Many mix plausible values with
  // arbitrary JSON, so some bodies pass validation and others fail at different fields. Session
  // ids run to 300 characters, beyond the accepted length, and "__proto__" and "constructor" probe
  // lookups by name.
  const fields = fc.record(
    {
      message: fc.oneof(phrase, fc.jsonValue()),
      text: fc.oneof(phrase, fc.jsonValue()),
      sessionId: fc.oneof(fc.string({ minLength: 1, maxLength: 300 }), fc.jsonValue()),
      confirmAction: fc.jsonValue(),
      speakerName: fc.jsonValue(),
      speakerRole: fc.jsonValue(),
      permissions: fc.oneof(
        fc.jsonValue(),
        fc.dictionary(fc.constantFrom(...PERMISSION_KEYS), fc.jsonValue()),
      ),
      action: fc.oneof(
        fc.constantFrom("media_pause", "media_next", "open_app", "set_volume", "mute", "unmute", "__proto__"),
        fc.jsonValue(),
      ),
      app: fc.oneof(fc.constantFrom("spotify", "youtube", "netflix", "constructor"), fc.jsonValue()),
      value: fc.oneof(fc.double(), fc.jsonValue()),
      profiles: fc.jsonValue(),
    },
    { requiredKeys: [] },
  );
  // Four kinds of body, from likely to hopeless: an object with known fields, any JSON value, free
  // text, and up to 200 raw bytes that need not be UTF-8.
  const body = fc.oneof(
    fields.map((value) => JSON.stringify(value)),
    fc.jsonValue().map((value) => JSON.stringify(value)),
    fc.string(),
    fc.uint8Array({ maxLength: 200 }),
  );

  it("never makes the server fail or stop answering", async () => {
    // The runs go one after another against the same server, so state left by one request, such as
    // history, is there for the next. A 500 or a dropped connection fails the property.
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...POST_ENDPOINTS), body, async (endpoint, rawBody) => {
        const res = await server.api(endpoint, { method: "POST", rawBody });
        // 403: a registry or PIN change that needs the household PIN, refused with a JSON reason.
        expect([200, 400, 403]).toContain(res.status);
        expect(typeof res.json).toBe("object");
      }),
      { numRuns: 100 },
    );
    await fc.assert(
      fc.asyncProperty(fc.string({ unit: "binary", maxLength: 300 }), async (sessionId) => {
        // The "binary" unit yields whole code points and no half surrogates, so encodeURIComponent
        // cannot throw here.
        const res = await server.api(`history?sessionId=${encodeURIComponent(sessionId)}`);
        expect([200, 400]).toContain(res.status);
      }),
      { numRuns: 50 },
    );
    // Asked after all 150 random requests, so damage that shows only later is caught too.
    expect((await server.api("status")).json.engineOnline).toBe(true);
  });

  it("answers a request that is not HTTP with 400 and keeps serving", async () => {
    const { hostname, port } = new URL(server.url);
    const answer = await new Promise<string>((resolve, reject) => {
      // Written to a bare socket because an HTTP client would not send such a first line. The
      // promise settles on "end", so the server must both answer and close its side.
      const socket = net.connect(Number(port), hostname, () => socket.write("HELLO THERE\r\n\0\0\r\n\r\n"));
      let text = "";
      socket.on("data", (chunk) => {
        text += chunk.toString();
      });
      socket.on("end", () => resolve(text));
      socket.on("error", reject);
    });
    expect(answer).toMatch(/^HTTP\/1\.1 400/);
    // A new connection, which shows that the parse error cost only the one that caused it.
    expect((await server.api("status")).status).toBe(200);
  });
});
