import { hash, randomBytes, timingSafeEqual } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { writeAtomically } from "../store/atomic_file";
import { isScriptToken } from "./auth_token";

/** A phone or tablet let in by a pairing code. Its token is kept only as a digest. */
export interface Device {
  id: string;
  name: string;
  pairedAt: string;
  lastSeen: string | null;
  /** SHA-256 of the token, hex. */
  tokenDigest: string;
}

interface DevicesFile {
  version: 1;
  devices: Device[];
}

/** How often the server looks whether the CLI changed the file (a revoke takes effect within this). */
const RELOAD_CHECK_MS = 1000;
/** lastSeen is a hint for the family, not a log: one write a minute per device at most. */
const LAST_SEEN_STEP_MS = 60_000;
export const MAX_DEVICE_NAME = 60;

export function devicesPath(dataDir: string): string {
  return path.join(dataDir, "devices.json");
}

export function tokenDigest(token: string): Buffer {
  return hash("sha256", token, "buffer");
}

/**
 * The paired devices, shared through the data folder by the running server and `npm run devices`.
 * Every write reads the file again first, so that the server never brings back a device the CLI
 * revoked a moment ago.
 */
export class DeviceRegistry {
  private byDigest = new Map<string, Device>();
  /** Each device's lastSeen as a time, so a request does not parse the date again. */
  private seenAt = new WeakMap<Device, number>();
  private stamp = "";
  private checkedAt = Number.NEGATIVE_INFINITY;
  private writes: Promise<void> = Promise.resolve();

  constructor(
    readonly dataDir: string,
    private readonly now: () => number = Date.now,
    private readonly log: (line: string) => void = (line) => console.error(line),
  ) {}

  list(): Device[] {
    this.refresh(true);
    return [...this.byDigest.values()].sort((a, b) => a.pairedAt.localeCompare(b.pairedAt));
  }

  /** The device whose token this is, if it is still paired. Marks it seen. */
  authenticate(token: string): Device | undefined {
    return this.authenticateDigest(tokenDigest(token));
  }

  /**
   * The same by the token's digest, for a caller that has it already. Only the digest is looked
   * up, never the token: the file is read again within a second of a change, so a revoke from the
   * CLI holds within that second.
   */
  authenticateDigest(digest: Buffer): Device | undefined {
    this.refresh(false);
    const device = this.byDigest.get(digest.toString("hex"));
    // The map found it by its digest; the comparison itself stays constant-time all the same.
    if (!device || !timingSafeEqual(Buffer.from(device.tokenDigest, "hex"), digest)) return undefined;
    let seen = this.seenAt.get(device);
    if (seen === undefined) {
      seen = device.lastSeen === null ? Number.NEGATIVE_INFINITY : Date.parse(device.lastSeen);
      this.seenAt.set(device, seen);
    }
    const now = this.now();
    if (!(now - seen < LAST_SEEN_STEP_MS)) {
      const at = new Date(now).toISOString();
      device.lastSeen = at;
      this.seenAt.set(device, now);
      this.change((devices) => {
        const kept = devices.find((d) => d.id === device.id);
        if (!kept) return false;
        kept.lastSeen = at;
        return true;
      }).catch((error: Error) => this.log(`Could not save when a device was last seen: ${error.message}`));
    }
    return device;
  }

  /** Resolves when every write started so far has ended. */
  flushed(): Promise<void> {
    return this.writes;
  }

  /** Pairs a new device; the token is returned once and never kept. */
  async add(name: string): Promise<{ device: Device; token: string }> {
    const token = randomBytes(32).toString("base64url");
    const device: Device = {
      id: randomBytes(6).toString("hex"),
      name,
      pairedAt: new Date(this.now()).toISOString(),
      lastSeen: null,
      tokenDigest: tokenDigest(token).toString("hex"),
    };
    await this.change((devices) => {
      devices.push(device);
      return true;
    });
    return { device, token };
  }

  /** False when no device has that id. */
  async revoke(id: string): Promise<boolean> {
    let found = false;
    await this.change((devices) => {
      const index = devices.findIndex((d) => d.id === id);
      found = index >= 0;
      if (found) devices.splice(index, 1);
      return found;
    });
    return found;
  }

  /** Read-modify-write of the file, one at a time within this process. */
  private change(edit: (devices: Device[]) => boolean): Promise<void> {
    const next = this.writes.then(async () => {
      const devices = readDevices(this.dataDir);
      if (!edit(devices)) return;
      fs.mkdirSync(this.dataDir, { recursive: true, mode: 0o700 });
      const file = devicesPath(this.dataDir);
      const body: DevicesFile = { version: 1, devices };
      await writeAtomically(file, `${JSON.stringify(body, null, 2)}\n`);
      fs.chmodSync(file, 0o600);
      this.refresh(true);
    });
    this.writes = next.catch(() => undefined);
    return next;
  }

  /** Reloads when the file is another one than last read: by inode, size and mtime. */
  private refresh(force: boolean): void {
    const at = this.now();
    if (!force && at - this.checkedAt < RELOAD_CHECK_MS) return;
    this.checkedAt = at;
    const file = devicesPath(this.dataDir);
    let stamp = "none";
    try {
      const stat = fs.statSync(file);
      stamp = `${stat.ino}:${stat.size}:${stat.mtimeMs}`;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
    if (stamp === this.stamp) return;
    let devices: Device[];
    try {
      devices = readDevices(this.dataDir);
    } catch (error) {
      // Keep nobody in rather than everybody: a damaged file lets no device in until it is fixed.
      this.log((error as Error).message);
      devices = [];
    }
    this.byDigest = new Map(devices.map((device) => [device.tokenDigest, device]));
    this.stamp = stamp;
  }
}

/** The devices in the file; none when there is no file yet. */
export function readDevices(dataDir: string): Device[] {
  const file = devicesPath(dataDir);
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw error;
  }
  let parsed: Partial<DevicesFile>;
  try {
    parsed = JSON.parse(text) as Partial<DevicesFile>;
  } catch {
    throw new Error(`${file} is damaged: fix it, or delete it and pair the devices again.`);
  }
  if (!Array.isArray(parsed?.devices)) throw new Error(`${file} is not a list of devices.`);
  return parsed.devices.filter(
    (d): d is Device =>
      typeof d?.id === "string" &&
      typeof d.name === "string" &&
      typeof d.pairedAt === "string" &&
      typeof d.tokenDigest === "string" &&
      /^[0-9a-f]{64}$/.test(d.tokenDigest),
  );
}

/**
 * Who may use the API: a paired device by its own token, or scripts by the server's token
 * (`LUMIRA_AUTH_TOKEN`), which no built app carries.
 */
export function bearerAllowed(
  header: string | undefined,
  scriptToken: string,
  devices: DeviceRegistry,
): boolean {
  if (header === undefined || header.length <= BEARER.length || !header.startsWith(BEARER)) return false;
  const given = header.slice(BEARER.length);
  // One digest per request serves both comparisons.
  const digest = tokenDigest(given);
  if (isScriptToken(digest, scriptToken)) return true;
  return DEVICE_TOKEN.test(given) && devices.authenticateDigest(digest) !== undefined;
}

const BEARER = "Bearer ";
const DEVICE_TOKEN = /^[A-Za-z0-9_-]{1,200}$/;
