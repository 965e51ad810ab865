import type http from "node:http";
import type { ApiHandler } from "../http/api_routes";
import { HttpError } from "../http/http_io";
import type { HouseholdPin, PinChange, PinCheck } from "./household_pin";

export const PIN_HEADER = "x-lumira-pin";

/**
 * A refusal for want of the household PIN. Besides `{ error }` its answer carries `extra`:
 * `needsPin: true` (403) or `pinLockedSec` (429, with Retry-After).
 */
export class PinRefusal extends HttpError {
  constructor(
    status: 403 | 429,
    message: string,
    readonly extra: { needsPin?: true; pinLockedSec?: number },
    headers: Record<string, string> = {},
  ) {
    super(status, message, headers);
  }
}

/** The PIN the user typed for this request, from `X-Lumira-Pin`. */
export function pinHeader(req: http.IncomingMessage): string | undefined {
  const value = req.headers[PIN_HEADER];
  const text = Array.isArray(value) ? value[0] : value;
  return text?.trim() ? text.trim() : undefined;
}

/** Undefined when the PIN was right; else the refusal to throw. */
export function pinRefusal(check: PinCheck | PinChange): PinRefusal | undefined {
  if (check === "ok") return undefined;
  if (typeof check === "object") {
    return new PinRefusal(
      429,
      "too many wrong PINs; try again later",
      { pinLockedSec: check.lockedSec },
      { "Retry-After": String(check.lockedSec) },
    );
  }
  if (check === "missing") return new PinRefusal(403, "the household PIN is needed", { needsPin: true });
  return new PinRefusal(403, "wrong household PIN", { needsPin: true });
}

/** POST /api/lumira/pin `{ current, next }`: a new household PIN of 4 to 8 digits. */
export function pinRoute(pin: HouseholdPin): ApiHandler {
  return async ({ body }) => {
    const { current, next } = await body();
    if (current !== undefined && typeof current !== "string")
      throw new HttpError(400, "current must be a string");
    if (typeof next !== "string") throw new HttpError(400, "next must be a string");
    const result = await pin.change(current, next);
    if (result === "invalid") throw new HttpError(400, "next must be 4 to 8 digits");
    if (result === "fixed") {
      throw new HttpError(409, "the PIN is set by LUMIRA_HOUSEHOLD_PIN on the server; change it there");
    }
    const refusal = pinRefusal(result);
    if (refusal) throw refusal;
    return { ok: true };
  };
}
