/*
 * Drives the PIN-changing route and the header reader without a server: the route tests open a
 * HouseholdPin on a fresh data folder and call the handler with a hand-made request. Thrown
 * refusals become plain status-and-body answers, so success and failure are compared in the same
 * way. Wrong tries counted by one HouseholdPin carry over from call to call, so the order of
 * requests inside a test matters.
 */
import { rm } from "node:fs/promises";
import type http from "node:http";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ApiRequest } from "../http/api_routes";
import { makeDataDir } from "../testing/test_server";
import { FIRST_LOCK_MS, HouseholdPin, MAX_TRIES, writePinFile } from "./household_pin";
import { pinHeader, pinRoute } from "./pin_route";

let dataDir: string;
beforeEach(async () => {
  dataDir = await makeDataDir();
});
afterEach(() => rm(dataDir, { recursive: true, force: true }));

/**
 * pinRoute takes only `body` from this; the empty headers and the URL are there to satisfy the
 * type.
 */
function request(body: Record<string, unknown>): ApiRequest {
  return {
    req: { headers: {} } as http.IncomingMessage,
    url: new URL("http://127.0.0.1/api/lumira/pin"),
    body: async () => body,
  };
}

/**
 * `extra` is spread beside `error`, so `needsPin` and `pinLockedSec` are expected at the top level
 * of the body. An error without a status gives `status: undefined`, which fails the expectations
 * here instead of passing for a refusal.
 */
async function answer(route: ReturnType<typeof pinRoute>, body: Record<string, unknown>) {
  try {
    return { status: 200, body: await route(request(body)) };
  } catch (error) {
    const e = error as { status: number; message: string; extra?: unknown; headers: unknown };
    return { status: e.status, body: { error: e.message, ...(e.extra ?? {}) }, headers: e.headers };
  }
}

describe("POST /api/lumira/pin", () => {
  it("answers each kind of request as the contract says", async () => {
    await writePinFile(dataDir, "2468");
    const { pin } = await HouseholdPin.open(dataDir, {}, { report: () => undefined });
    const route = pinRoute(pin);
    // No `current` counts as missing, not as a wrong try; the 1111 below is the first one counted.
    expect(await answer(route, { next: "1234" })).toMatchObject({ status: 403, body: { needsPin: true } });
    expect(await answer(route, { current: "1111", next: "1234" })).toMatchObject({
      status: 403,
      body: { needsPin: true },
    });
    // The right PIN is accepted first, which clears the tries, and only then is `next` found too
    // short. The number on the next line is refused before the PIN is looked at.
    expect(await answer(route, { current: "2468", next: "12" })).toMatchObject({ status: 400 });
    expect(await answer(route, { current: "2468", next: 1234 })).toMatchObject({ status: 400 });
    expect(await answer(route, { current: "2468", next: "135790" })).toEqual({
      status: 200,
      body: { ok: true },
    });
    expect(pin.check("135790")).toBe("ok");
  });

  it("answers 429 with the seconds left once locked", async () => {
    await writePinFile(dataDir, "2468");
    const { pin } = await HouseholdPin.open(dataDir, {}, { report: () => undefined });
    const route = pinRoute(pin);
    for (let i = 0; i < MAX_TRIES - 1; i++) {
      expect(await answer(route, { current: "0000", next: "1234" })).toMatchObject({ status: 403 });
    }
    // 5 × 60,000 ms gives 300 seconds. The clock is the real one, but lockedSec rounds up, so
    // 299,950 ms left still reads 300.
    const lock = {
      status: 429,
      body: { pinLockedSec: FIRST_LOCK_MS / 1000 },
      headers: { "Retry-After": String(FIRST_LOCK_MS / 1000) },
    };
    expect(await answer(route, { current: "0000", next: "1234" })).toMatchObject(lock);
    // Locked: even the right PIN changes nothing.
    expect(await answer(route, { current: "2468", next: "1234" })).toMatchObject(lock);
    expect(pin.check("1234")).toMatchObject({ lockedSec: expect.any(Number) });
  });

  it("refuses to change a PIN set by the environment", async () => {
    // `change` answers "fixed" before it checks `current`, so even the right PIN gets 409.
    const { pin } = await HouseholdPin.open(dataDir, { LUMIRA_HOUSEHOLD_PIN: "2468" });
    expect(await answer(pinRoute(pin), { current: "2468", next: "1234" })).toMatchObject({ status: 409 });
  });
});

describe("pinHeader", () => {
  it.each([
    [{}, undefined],
    [{ "x-lumira-pin": " 2468 " }, "2468"],
    [{ "x-lumira-pin": "" }, undefined],
    [{ "x-lumira-pin": ["1357", "2468"] }, "1357"],
  ])("reads %j", (headers, expected) => {
    expect(pinHeader({ headers } as unknown as http.IncomingMessage)).toBe(expected);
  });
});
