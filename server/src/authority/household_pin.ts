import { randomBytes, randomInt, scryptSync, timingSafeEqual } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { nodeFs, replaceDurably } from "../store/store_fs";

/** Where the PIN is kept, hashed, in the data folder. */
export const PIN_FILE = "household_pin";
export const PIN_PATTERN = /^\d{4,8}$/;
const DEFAULT_DIGITS = 6;

/** Wrong tries before a lock; the lock starts here and doubles up to the cap. */
export const MAX_TRIES = 5;
export const FIRST_LOCK_MS = 5 * 60_000;
export const MAX_LOCK_MS = 60 * 60_000;

/** scrypt's cost: about 16 MiB and a few tens of milliseconds, once per try. */
const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 32 } as const;
type ScryptParams = { N: number; r: number; p: number; keylen: number };

export type PinCheck = "ok" | "wrong" | "missing" | { lockedSec: number };
export type PinChange = "ok" | "wrong" | "missing" | "invalid" | "fixed" | { lockedSec: number };

interface Hashed {
  salt: Buffer;
  hash: Buffer;
  params: ScryptParams;
}

/** Wrong tries since the last right one, and the lock they earned; kept so a restart does not clear it. */
interface Tries {
  wrong: number;
  locks: number;
  lockedUntil: number;
}

interface PinFile {
  v: 1;
  salt: string;
  hash: string;
  params: ScryptParams;
  tries?: Tries;
}

export interface PinOptions {
  now?: () => number;
  /** Where a failure to keep the tries is said; the tries stay counted in memory. */
  report?: (line: string) => void;
  /** Replaces the file whole and flushes it; tests give a failing disk. */
  writeSync?: (file: string, text: string) => void;
}

function replaceSync(file: string, text: string): void {
  const temp = `${file}.${randomBytes(4).toString("hex")}.tmp`;
  try {
    const fd = fs.openSync(temp, "w", 0o600);
    try {
      fs.writeSync(fd, text);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temp, file);
  } catch (error) {
    fs.rmSync(temp, { force: true });
    throw error;
  }
}

export function generatePin(digits = DEFAULT_DIGITS): string {
  let pin = "";
  for (let i = 0; i < digits; i++) pin += String(randomInt(10));
  return pin;
}

function hashPin(pin: string, salt: Buffer = randomBytes(16), params: ScryptParams = SCRYPT): Hashed {
  const { N, r, p, keylen } = params;
  const hash = scryptSync(pin, salt, keylen, { N, r, p, maxmem: 128 * N * r * 2 });
  return { salt, hash, params: { N, r, p, keylen } };
}

function matches(pin: string, stored: Hashed): boolean {
  const candidate = hashPin(pin, stored.salt, stored.params).hash;
  return candidate.length === stored.hash.length && timingSafeEqual(candidate, stored.hash);
}

function fileText(hashed: Hashed, tries: Tries): string {
  const content: PinFile = {
    v: 1,
    salt: hashed.salt.toString("base64"),
    hash: hashed.hash.toString("base64"),
    params: hashed.params,
    tries,
  };
  return `${JSON.stringify(content)}\n`;
}

const NO_TRIES: Tries = { wrong: 0, locks: 0, lockedUntil: 0 };

/** Writes a new PIN's file whole (0600), its tries cleared: what `npm run pin` does. */
export async function writePinFile(dataDir: string, pin: string): Promise<string> {
  if (!PIN_PATTERN.test(pin)) throw new Error("A PIN is 4 to 8 digits.");
  const file = path.join(dataDir, PIN_FILE);
  await replaceDurably(nodeFs, file, fileText(hashPin(pin), NO_TRIES));
  return file;
}

function readPinFile(file: string): { hashed: Hashed; tries: Tries } | undefined {
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT") return undefined;
    throw new Error(`${file} could not be read (${code ?? (error as Error).message}).`);
  }
  const unreadable = new Error(
    `${file} does not hold a household PIN; set a new one with «npm run pin» (or «npm run pin -- --new»).`,
  );
  let value: PinFile;
  try {
    value = JSON.parse(text) as PinFile;
  } catch {
    throw unreadable;
  }
  const params = value?.params;
  const valid =
    typeof value?.salt === "string" &&
    typeof value.hash === "string" &&
    [params?.N, params?.r, params?.p, params?.keylen].every((n) => Number.isInteger(n) && n > 0);
  if (!valid) throw unreadable;
  const hashed: Hashed = {
    salt: Buffer.from(value.salt, "base64"),
    hash: Buffer.from(value.hash, "base64"),
    params: { N: params.N, r: params.r, p: params.p, keylen: params.keylen },
  };
  const t = value.tries;
  const tries =
    t && [t.wrong, t.locks, t.lockedUntil].every((n) => typeof n === "number" && Number.isFinite(n))
      ? { wrong: t.wrong, locks: t.locks, lockedUntil: t.lockedUntil }
      : { ...NO_TRIES };
  return { hashed, tries };
}

/**
 * The household creator's PIN: confirms critical actions where no identified voice vouches, and
 * changes of the profiles. Kept only hashed; wrong tries lock it for a while, longer each time.
 */
export class HouseholdPin {
  private mtimeMs = 0;

  private constructor(
    private hashed: Hashed,
    private tries: Tries,
    /** Undefined when LUMIRA_HOUSEHOLD_PIN sets it: nothing is written then. */
    readonly file: string | undefined,
    private readonly now: () => number,
    private readonly report: (line: string) => void,
    private readonly writeSync: (file: string, text: string) => void,
  ) {
    this.mtimeMs = file ? statMtime(file) : 0;
  }

  /**
   * LUMIRA_HOUSEHOLD_PIN, else the PIN kept in the data folder, else a new random one kept there
   * (0600) and handed back once as `created`, to be shown on the server's terminal only.
   */
  static async open(
    dataDir: string,
    env: NodeJS.ProcessEnv = process.env,
    options: PinOptions = {},
  ): Promise<{ pin: HouseholdPin; created?: string }> {
    const now = options.now ?? Date.now;
    const report = options.report ?? ((line: string) => console.error(line));
    const write = options.writeSync ?? replaceSync;
    const explicit = env.LUMIRA_HOUSEHOLD_PIN?.trim();
    if (explicit) {
      if (!PIN_PATTERN.test(explicit)) throw new Error("LUMIRA_HOUSEHOLD_PIN must be 4 to 8 digits");
      return { pin: new HouseholdPin(hashPin(explicit), { ...NO_TRIES }, undefined, now, report, write) };
    }
    const file = path.join(dataDir, PIN_FILE);
    const stored = readPinFile(file);
    if (stored) return { pin: new HouseholdPin(stored.hashed, stored.tries, file, now, report, write) };
    const created = generatePin();
    await writePinFile(dataDir, created);
    const kept = readPinFile(file);
    if (!kept) throw new Error(`${file} was written but cannot be read back`);
    return { pin: new HouseholdPin(kept.hashed, kept.tries, file, now, report, write), created };
  }

  get fromEnv(): boolean {
    return this.file === undefined;
  }

  /**
   * Whether `pin` is the household PIN. While locked nothing is compared, not even a right PIN,
   * so a lock cannot be used to learn anything.
   */
  check(pin: string | undefined): PinCheck {
    this.followFile();
    const locked = this.lockedSec();
    if (locked > 0) return { lockedSec: locked };
    if (pin === undefined || pin.trim() === "") return "missing";
    const right = PIN_PATTERN.test(pin.trim()) && matches(pin.trim(), this.hashed);
    if (right) {
      if (this.tries.wrong > 0 || this.tries.locks > 0) this.keepTries({ ...NO_TRIES });
      return "ok";
    }
    const wrong = this.tries.wrong + 1;
    if (wrong < MAX_TRIES) {
      this.keepTries({ ...this.tries, wrong });
      return "wrong";
    }
    const lockMs = Math.min(MAX_LOCK_MS, FIRST_LOCK_MS * 2 ** this.tries.locks);
    this.keepTries({ wrong: 0, locks: this.tries.locks + 1, lockedUntil: this.now() + lockMs });
    return { lockedSec: this.lockedSec() };
  }

  /** Seconds left of the lock, 0 when none. */
  lockedSec(): number {
    const left = this.tries.lockedUntil - this.now();
    return left > 0 ? Math.ceil(left / 1000) : 0;
  }

  /** A new PIN, once the current one is right; written durably before it counts. */
  async change(current: string | undefined, next: string | undefined): Promise<PinChange> {
    if (this.fromEnv) return "fixed";
    const checked = this.check(current);
    if (checked !== "ok") return checked;
    const pin = next?.trim() ?? "";
    if (!PIN_PATTERN.test(pin)) return "invalid";
    const hashed = hashPin(pin);
    const file = this.file as string;
    await replaceDurably(nodeFs, file, fileText(hashed, NO_TRIES));
    this.hashed = hashed;
    this.tries = { ...NO_TRIES };
    this.mtimeMs = statMtime(file);
    return "ok";
  }

  /** `npm run pin` rewrites the file while the server runs: its new PIN counts from the next try. */
  private followFile(): void {
    if (!this.file) return;
    const mtime = statMtime(this.file);
    if (mtime === this.mtimeMs || mtime === 0) return;
    try {
      const stored = readPinFile(this.file);
      if (!stored) return;
      this.hashed = stored.hashed;
      // The tries counted here stand unless the file says they were cleared by a new PIN.
      this.tries = stored.tries.wrong === 0 && stored.tries.locks === 0 ? stored.tries : this.tries;
      this.mtimeMs = mtime;
    } catch (error) {
      this.report(`household PIN: ${(error as Error).message} Keeping the PIN read before.`);
      this.mtimeMs = mtime;
    }
  }

  /** Memory always holds the tries; the file too when it can be written (a full disk must not clear a lock). */
  private keepTries(tries: Tries): void {
    this.tries = tries;
    if (!this.file) return;
    try {
      this.writeSync(this.file, fileText(this.hashed, tries));
      this.mtimeMs = statMtime(this.file);
    } catch (error) {
      this.report(
        `household PIN: could not keep the count of wrong tries in ${this.file} (${(error as NodeJS.ErrnoException).code ?? (error as Error).message}); it is kept until the server stops.`,
      );
    }
  }
}

function statMtime(file: string): number {
  try {
    return fs.statSync(file).mtimeMs;
  } catch {
    return 0;
  }
}

/**
 * What the start-up prints about the PIN. A new PIN is shown once, only on a terminal a person
 * watches: redirected output ends up in log files, and the PIN cannot be shown again later.
 */
export function householdPinNotice(
  opened: { pin: HouseholdPin; created?: string },
  terminal: boolean,
): string[] {
  if (opened.pin.fromEnv) return ["Household PIN taken from LUMIRA_HOUSEHOLD_PIN."];
  const file = opened.pin.file as string;
  if (opened.created === undefined) return [`Household PIN kept (hashed) in ${file}.`];
  if (!terminal) {
    return [
      `A new household PIN was made and kept (hashed) in ${file}; not shown, since the output is not a terminal. Set one with «npm run pin».`,
    ];
  }
  const rule = "─".repeat(56);
  return [
    `A new household PIN was made and kept (hashed) in ${file}.`,
    rule,
    "  Household PIN: the phone asks it for the gate, the siren and",
    "  for changes of the voice profiles.",
    "",
    `      ${opened.created}`,
    "",
    "  It is shown only now. Change it with «npm run pin».",
    rule,
  ];
}
