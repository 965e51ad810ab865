/*
 * Runs `PrivateClient.call` against a real HTTP server on the loopback interface. The server opens
 * each request with the shared `key` and passes it to the current `handler`, which a test sets
 * before calling and which answers, answers wrongly or holds the response. One suite covers the
 * request's shape, the accepted answers and the order in which faults are reported. The other
 * moves a fake clock while the sockets stay real, so it has to wait for I/O with `until` before
 * advancing time.
 */
import { Buffer } from "node:buffer";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  FOREIGN_ANSWER,
  INVALID_MESSAGE,
  type JsonObject,
  openRequest,
  PrivateClient,
  PrivateProtocol,
  REQUEST_FAILED,
  SESSION_FAILED,
  sealResponse,
} from "./index";
import { failureKind, outcome, randomKey } from "./private_testing";

const key = randomKey();

/**
 * `text` is the body as it arrived, still sealed, and `payload` is what it opened to. `res` is
 * left to the handler, which may answer later or not at all.
 */
type Received = { req: IncomingMessage; text: string; payload: JsonObject; res: ServerResponse };
type Handler = (received: Received) => void | Promise<void>;

/**
 * Read again for every request, so a test can change the server's behaviour by assigning it,
 * without a new server.
 */
let handler: Handler;
let server: Server;
let origin: string;

beforeAll(async () => {
  server = createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const text = Buffer.concat(chunks).toString("utf8");
    await handler({ req, text, payload: await openRequest(JSON.parse(text), key), res });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun;
  // `origin` is built after that.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` calls back only when every connection has ended, so idle or held ones are dropped
  // first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

afterEach(() => {
  // Without this, a fake clock from the time-out tests would stay in force for whatever test runs
  // next.
  vi.useRealTimers();
});

function send(res: ServerResponse, status: number, body: string | Uint8Array | object): void {
  // Strings and bytes go out untouched, so a test can send broken UTF-8 or HTML; other objects
  // become JSON.
  const bytes = typeof body === "string" || body instanceof Uint8Array ? body : JSON.stringify(body);
  res.writeHead(status, { "Content-Type": "application/json" }).end(bytes);
}

/** Answers every request with what `answer` makes of its payload, sealed for the app. */
function answering(status: number, answer: (payload: JsonObject) => JsonObject): Handler {
  return async ({ payload, res }) => send(res, status, await sealResponse(answer(payload), key));
}

/** Lets real I/O run without moving a fake clock. */
const tick = () => new Promise<void>((resolve) => setImmediate(resolve));
/** Bounded by real time, not by a count of turns: a loaded machine needs more turns. */
async function until(condition: () => boolean, timeoutMs = 10_000): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  // Works under the fake clock too, because the time-out tests fake neither `performance` nor
  // `setImmediate`.
  while (!condition() && performance.now() < deadline) await tick();
  // The loop also ends at the deadline, so the condition is checked once more to make an expired
  // wait fail the test.
  expect(condition()).toBe(true);
}

function track(work: Promise<unknown>): { state: "pending" | "ok" | "failed"; error?: unknown } {
  const tracked: { state: "pending" | "ok" | "failed"; error?: unknown } = { state: "pending" };
  // Handling both results at once keeps a rejection that comes while the clock is being advanced
  // from being reported as unhandled, and lets a test read the state without awaiting.
  work.then(
    () => {
      tracked.state = "ok";
    },
    (error: unknown) => {
      tracked.state = "failed";
      tracked.error = error;
    },
  );
  return tracked;
}

describe("PrivateClient.call", () => {
  it.each<[string, JsonObject | undefined, string[]]>([
    ["no fields", undefined, ["op", "id", "at"]],
    [
      "fields, a stale op replaced in place",
      { message: "qué tal", op: "viejo", extra: 1 },
      ["message", "op", "extra", "id", "at"],
    ],
  ])("posts a sealed request with %s and returns the opened answer", async (_, fields, keys) => {
    let seen: Received | undefined;
    const inner = answering(200, (payload) => ({ requestId: payload.id, ok: true, reply: "hola" }));
    handler = (received) => {
      seen = received;
      return inner(received);
    };
    // The two clock readings bracket the call, so `at` can be checked without faking time.
    const before = Date.now();
    const answer = await new PrivateClient(`${origin}/casa`, key).call("chat", fields);
    const after = Date.now();

    expect(seen).toBeDefined();
    const { req, text, payload } = seen!;
    expect([req.method, req.url]).toEqual(["POST", "/casa/api/lumira/private"]);
    expect(req.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(req.headers.authorization).toBeUndefined();
    expect(Object.keys(JSON.parse(text))).toEqual(["v", "box"]);
    // Key order matters here: a stale `op` keeps its place between `message` and `extra` but takes
    // the new value, while `id` and `at` come last.
    expect(Object.keys(payload)).toEqual(keys);
    expect(payload.op).toBe("chat");
    expect(payload.message).toBe(fields?.message);
    expect(payload.id).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(Number.isInteger(payload.at)).toBe(true);
    expect(payload.at).toBeGreaterThanOrEqual(before);
    expect(payload.at).toBeLessThanOrEqual(after);
    expect(answer).toEqual({ requestId: payload.id, ok: true, reply: "hola" });
  });

  it.each<[string, unknown]>([
    ["absent", undefined],
    ["the text false", "false"],
    ["zero", 0],
    ["null", null],
  ])("takes an answer whose ok is %s as success", async (_, ok) => {
    handler = answering(200, (payload) => ({ requestId: payload.id, ok, reply: "listo" }));
    // Only `ok` being exactly `false` is a failure; a falsy 0 or null, or the text "false", still
    // returns the answer.
    const answer = await new PrivateClient(origin, key).call("status");
    expect(answer.reply).toBe("listo");
  });

  it("fails with the HTTP client's error when nothing listens", async () => {
    // Opening and closing a server yields a port that was free a moment ago, so the connection is
    // refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    await expect(new PrivateClient(`http://127.0.0.1:${port}`, key).call("status")).rejects.toThrow(
      TypeError,
    );
  });

  const otherKey = randomKey();
  // Correct in every respect, so in the case that sends it with status 500 the status is the only
  // fault.
  const good = (p: JsonObject): JsonObject => ({ requestId: p.id, ok: true });

  // Each case carries every later fault too, so only the earliest one in the order may be reported.
  it.each<[string, Handler, string]>([
    ["a body that is not UTF-8", ({ res }) => send(res, 500, Uint8Array.of(0x7b, 0xff, 0x7d)), "decoder"],
    ["status 500 with an HTML body", ({ res }) => send(res, 500, "<html>Error</html>"), "decoder"],
    ["a JSON array body", ({ res }) => send(res, 500, "[]"), "decoder"],
    ["status 500 with a JSON object", ({ res }) => send(res, 500, { v: 2 }), `format: ${SESSION_FAILED}`],
    ["status 500 with a correct answer", answering(500, good), `format: ${SESSION_FAILED}`],
    [
      "an envelope of version 2",
      ({ res }) => send(res, 200, { v: 2, box: "no es base64" }),
      `format: ${INVALID_MESSAGE}`,
    ],
    ["an envelope without box", ({ res }) => send(res, 200, { v: 1 }), `format: ${INVALID_MESSAGE}`],
    ["a box that is not base64", ({ res }) => send(res, 200, { v: 1, box: "no es base64" }), "decoder"],
    [
      "an answer sealed under another key",
      async ({ payload, res }) => send(res, 200, await sealResponse({ ok: false, ...payload }, otherKey)),
      "cipher",
    ],
    ["the request sent back as it came", ({ text, res }) => send(res, 200, text), "cipher"],
    [
      "the answer of another request",
      answering(200, () => ({ requestId: PrivateProtocol.randomId(), ok: false })),
      `format: ${FOREIGN_ANSWER}`,
    ],
    ["an answer without requestId", answering(200, () => ({ ok: true })), `format: ${FOREIGN_ANSWER}`],
    [
      "ok false without message",
      answering(200, (p) => ({ requestId: p.id, ok: false })),
      `format: ${REQUEST_FAILED}`,
    ],
    [
      "ok false with a null message",
      answering(200, (p) => ({ requestId: p.id, ok: false, message: null })),
      `format: ${REQUEST_FAILED}`,
    ],
    [
      "ok false with a message",
      answering(200, (p) => ({ requestId: p.id, ok: false, message: "Sin permiso." })),
      "format: Sin permiso.",
    ],
    [
      "ok false with an object as message",
      answering(200, (p) => ({ requestId: p.id, ok: false, message: { codigo: 3 } })),
      'format: {"codigo":3}',
    ],
  ])("fails on %s", async (_, respond, expected) => {
    handler = respond;
    // `outcome` turns the result into one text, so the table can compare the kind of failure and,
    // for format errors, the message.
    expect(await outcome(new PrivateClient(origin, key).call("chat", { message: "hola" }))).toBe(expected);
  });

  it("gives concurrent calls their own answers", async () => {
    const held: Received[] = [];
    handler = (received) => {
      held.push(received);
    };
    const client = new PrivateClient(origin, key);
    const first = client.call("chat", { message: "uno" });
    const second = client.call("chat", { message: "dos" });
    await until(() => held.length === 2);
    // Answers the second request first. A client that paired answers with calls by order of
    // arrival would return "dos" for "uno".
    for (const { payload, res } of held.reverse()) {
      send(res, 200, await sealResponse({ requestId: payload.id, reply: payload.message }, key));
    }
    expect([(await first).reply, (await second).reply]).toEqual(["uno", "dos"]);
  });
});

describe("PrivateClient.call time-outs", () => {
  let held: Received | undefined;
  let connectionClosed: boolean;

  beforeEach(() => {
    // Only these are faked. `setImmediate` and `performance` must stay real, or `tick` and `until`
    // would hang with the clock standing still.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
    held = undefined;
    connectionClosed = false;
    handler = (received) => {
      held = received;
      // The response is held open, so its closing shows that the client let go of the connection.
      received.res.on("close", () => {
        connectionClosed = true;
      });
    };
  });

  async function expectTimeOutAfter(ms: number, call: ReturnType<typeof track>): Promise<void> {
    // Stops one millisecond short of the limit: for 240,000 the clock moves 239,999, then 1.
    await vi.advanceTimersByTimeAsync(ms - 1);
    // Gives a time-out that fired too early real turns to reach `call.state` before it is expected
    // to be pending.
    for (let i = 0; i < 20; i++) await tick();
    expect(call.state).toBe("pending");
    await vi.advanceTimersByTimeAsync(1);
    await until(() => call.state !== "pending");
    expect(failureKind(call.error)).toBe("time-out");
    // The rejection alone does not prove that the request was aborted, so the server must see the
    // connection close as well.
    await until(() => connectionClosed);
  }

  it("gives up 240 s after sending when no response arrives, and drops the connection", async () => {
    const call = track(new PrivateClient(origin, key).call("status"));
    // The clock stands still until the request has arrived, so the whole 240,000 ms is counted
    // from sending.
    await until(() => held !== undefined);
    await expectTimeOutAfter(240_000, call);
  });

  it("allows a further 240 s for the body once the response has arrived", async () => {
    let headers = false;
    const client = new PrivateClient(origin, key, {
      fetch: async (input, init) => {
        const response = await fetch(input, init);
        // `fetch` resolves when the headers are in, before the body is complete, which marks the
        // start of the second period.
        headers = true;
        return response;
      },
    });
    const call = track(client.call("status"));
    await until(() => held !== undefined);
    // Uses up 200,000 ms of the first period. The call must then last 240,000 more, 440,000 in
    // all; one limit over both phases would end it 40,000 ms after the headers.
    await vi.advanceTimersByTimeAsync(200_000);
    // Sends the headers and the start of a body that is never finished, so the client is left
    // waiting for the rest.
    held!.res.writeHead(200, { "Content-Type": "application/json" }).write('{"v":1,');
    await until(() => headers);
    // One more turn lets the client carry on from the resolved `fetch` before the clock moves
    // again.
    await tick();
    await expectTimeOutAfter(240_000, call);
  });

  it("waits for a server that thinks for minutes, and stamps the request with the clock", async () => {
    // `Date` is faked and does not run by itself, so `at` can be compared exactly, however long
    // the real request takes.
    vi.setSystemTime(new Date("2025-03-01T12:00:00Z"));
    const call = new PrivateClient(origin, key).call("chat", { message: "investigá" });
    await until(() => held !== undefined);
    expect(held!.payload.at).toBe(Date.parse("2025-03-01T12:00:00Z"));
    // Three minutes stay under the 240,000 ms limit, so the late answer must still be accepted.
    await vi.advanceTimersByTimeAsync(180_000);
    send(held!.res, 200, await sealResponse({ requestId: held!.payload.id, reply: "listo" }, key));
    expect((await call).reply).toBe("listo");
  });
});
