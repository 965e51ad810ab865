import { createHash, randomInt, timingSafeEqual } from "node:crypto";
import fs from "node:fs";
import type http from "node:http";
import path from "node:path";
import qrcode from "qrcode-terminal";
import { writeAtomically } from "../store/atomic_file";
import type { JsonObject } from "../store/household_store";
import type { DeviceRegistry } from "./devices";
import { MAX_DEVICE_NAME } from "./devices";
import { HttpError } from "./http_io";

/** No 0/O, 1/I/L: a code read off a screen and typed on a phone. */
export const CODE_ALPHABET = "23456789ABCDEFGHJKMNPQRSTUVWXYZ";
export const CODE_LENGTH = 8;
export const CODE_LIFETIME_MS = 10 * 60_000;
/** Wrong codes allowed per minute from one address, and from all together. */
export const WRONG_PER_ADDRESS = 5;
export const WRONG_IN_ALL = 20;
const WINDOW_MS = 60_000;

export const PAIR_ENDPOINT = "pair";
export const WRONG_CODE_TEXT =
  "El código de vinculación no sirve (mal escrito, vencido o ya usado): pedí uno nuevo.";
export const TOO_MANY_TEXT = "Demasiados códigos equivocados: esperá un minuto y probá de nuevo.";

interface PendingCode {
  /** SHA-256 of the code, hex. */
  digest: string;
  expiresAt: number;
}

export function pairingPath(dataDir: string): string {
  return path.join(dataDir, "pairing.json");
}

export function generatePairingCode(): string {
  let code = "";
  for (let i = 0; i < CODE_LENGTH; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

/** What a person may type: any case, spaces and dashes between groups. */
export function normalizeCode(text: string): string {
  return text.replace(/[\s-]/g, "").toUpperCase();
}

function digestOf(code: string): Buffer {
  return createHash("sha256").update(normalizeCode(code)).digest();
}

function readPending(dataDir: string): PendingCode[] {
  try {
    const parsed = JSON.parse(fs.readFileSync(pairingPath(dataDir), "utf8")) as { codes?: unknown };
    return Array.isArray(parsed.codes)
      ? parsed.codes.filter(
          (c): c is PendingCode =>
            typeof c?.digest === "string" &&
            /^[0-9a-f]{64}$/.test(c.digest) &&
            typeof c.expiresAt === "number",
        )
      : [];
  } catch {
    // No file or a damaged one: no code is pending; the next `npm run pair` writes a good one.
    return [];
  }
}

async function writePending(dataDir: string, codes: PendingCode[]): Promise<void> {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = pairingPath(dataDir);
  await writeAtomically(file, `${JSON.stringify({ version: 1, codes }, null, 2)}\n`);
  fs.chmodSync(file, 0o600);
}

/** Makes a one-time code and keeps its digest, beside any other code still pending. */
export async function createPairingCode(
  dataDir: string,
  now: () => number = Date.now,
): Promise<{ code: string; expiresAt: number }> {
  const code = generatePairingCode();
  const expiresAt = now() + CODE_LIFETIME_MS;
  const pending = readPending(dataDir).filter((c) => c.expiresAt > now());
  pending.push({ digest: digestOf(code).toString("hex"), expiresAt });
  await writePending(dataDir, pending);
  return { code, expiresAt };
}

/** The address a phone opens to pair: the app reads `?pair=` and asks for a name. */
export function pairingUrl(serverUrl: string, code: string): string {
  return `${serverUrl.replace(/\/+$/, "")}/?pair=${encodeURIComponent(code)}`;
}

/** The code, its address and a QR code of the address, for a terminal a person watches. */
export function pairingNotice(serverUrl: string, code: string, expiresAt: number): string[] {
  const url = pairingUrl(serverUrl, code);
  let qr = "";
  qrcode.generate(url, { small: true }, (text) => {
    qr = text;
  });
  return [
    `Pairing code: ${code.slice(0, 4)}-${code.slice(4)} (valid until ${new Date(expiresAt).toLocaleTimeString()}, once)`,
    `Open ${url} on the phone, or scan:`,
    qr,
  ];
}

/** Wrong attempts in the last minute, per address and in all. Bounded: at most WRONG_IN_ALL entries live. */
class WrongCodeLimit {
  private all: number[] = [];
  private byAddress = new Map<string, number[]>();

  constructor(private readonly now: () => number) {}

  /** Seconds to wait, or 0 when this address may try. */
  waitFor(address: string): number {
    const at = this.now();
    this.all = this.all.filter((t) => at - t < WINDOW_MS);
    for (const [key, times] of this.byAddress) {
      const live = times.filter((t) => at - t < WINDOW_MS);
      if (live.length === 0) this.byAddress.delete(key);
      else this.byAddress.set(key, live);
    }
    const mine = this.byAddress.get(address) ?? [];
    const blocking =
      mine.length >= WRONG_PER_ADDRESS ? mine : this.all.length >= WRONG_IN_ALL ? this.all : undefined;
    if (!blocking) return 0;
    return Math.max(1, Math.ceil((blocking[0] + WINDOW_MS - at) / 1000));
  }

  wrong(address: string): void {
    const at = this.now();
    this.all.push(at);
    this.byAddress.set(address, [...(this.byAddress.get(address) ?? []), at]);
  }
}

/** `POST /api/lumira/pair` `{ code, name }` → `{ token, deviceId }`; public, so rate-limited. */
export class PairingDesk {
  private readonly limit: WrongCodeLimit;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly dataDir: string,
    private readonly devices: DeviceRegistry,
    private readonly now: () => number = Date.now,
  ) {
    this.limit = new WrongCodeLimit(now);
  }

  async serve(req: http.IncomingMessage, body: () => Promise<JsonObject>): Promise<unknown> {
    if (req.method !== "POST") throw new HttpError(405, "method not allowed", { Allow: "POST" });
    const address = req.socket.remoteAddress ?? "unknown";
    const wait = this.limit.waitFor(address);
    if (wait > 0) throw new HttpError(429, TOO_MANY_TEXT, { "Retry-After": String(wait) });
    const { code, name } = await body();
    if (typeof code !== "string" || code.length > 64) throw new HttpError(400, "code must be a string");
    const cleanName = typeof name === "string" ? name.trim() : "";
    if (cleanName === "" || cleanName.length > MAX_DEVICE_NAME) {
      throw new HttpError(400, `name must be 1 to ${MAX_DEVICE_NAME} characters`);
    }
    // One at a time: two phones racing with the same code must not both get in.
    const run = this.queue.then(() => this.redeem(address, code, cleanName));
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async redeem(address: string, code: string, name: string): Promise<unknown> {
    const given = digestOf(code);
    const at = this.now();
    const pending = readPending(this.dataDir);
    let matched = -1;
    // Every pending code is compared, in constant time, whichever matches.
    pending.forEach((entry, index) => {
      if (timingSafeEqual(Buffer.from(entry.digest, "hex"), given) && entry.expiresAt > at) matched = index;
    });
    if (matched < 0) {
      this.limit.wrong(address);
      throw new HttpError(403, WRONG_CODE_TEXT);
    }
    // Used up before the device is written: a failure after this costs the code, never lets it twice.
    await writePending(
      this.dataDir,
      pending.filter((c, index) => index !== matched && c.expiresAt > at),
    );
    const { device, token } = await this.devices.add(name);
    return { token, deviceId: device.id };
  }
}
