import { hash, randomBytes, timingSafeEqual } from "node:crypto";
import fs from "node:fs";
import path from "node:path";

export interface AuthToken {
  token: string;
  /** Where the token is kept; named to the user instead of the token itself. */
  file: string;
  generated: boolean;
}

/** Shorter tokens can be guessed; the server refuses to start with one. */
export const MIN_TOKEN_LENGTH = 16;

/**
 * The environment's token, else the one kept in the data folder, else a new random one kept there.
 * A kept file that is empty, unreadable or too short stops the start: replacing it quietly would
 * lock out every phone set up with the old token.
 */
export function ensureAuthToken(dataDir: string, env: NodeJS.ProcessEnv = process.env): AuthToken {
  const file = path.join(dataDir, "auth_token");
  const explicit = env.LUMIRA_AUTH_TOKEN?.trim();
  if (explicit) {
    if (explicit.length < MIN_TOKEN_LENGTH) {
      throw new Error(
        `LUMIRA_AUTH_TOKEN is too short: a bearer token needs at least ${MIN_TOKEN_LENGTH} characters.`,
      );
    }
    return { token: explicit, file, generated: false };
  }
  const stored = readToken(file);
  if (stored !== undefined) {
    if (stored === "")
      throw new Error(`${file} is empty: put the bearer token in it, or delete it to get a new one.`);
    if (stored.length < MIN_TOKEN_LENGTH) {
      throw new Error(
        `${file} holds a bearer token shorter than ${MIN_TOKEN_LENGTH} characters: put a longer one in it, or delete it to get a new one.`,
      );
    }
    return { token: stored, file, generated: false };
  }
  const token = randomBytes(32).toString("base64url");
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  fs.writeFileSync(file, `${token}\n`, { mode: 0o600 });
  // A file that already existed (empty) keeps its old mode through writeFileSync.
  fs.chmodSync(file, 0o600);
  return { token, file, generated: true };
}

/** The kept token, trimmed; undefined only when there is no file at all. */
function readToken(file: string): string | undefined {
  try {
    return fs.readFileSync(file, "utf8").trim();
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT") return undefined;
    throw new Error(`${file} could not be read (${code ?? (error as Error).message}).`);
  }
}

/**
 * Whether `given`, the SHA-256 of a presented token, is that of `token`. Digests are compared, so
 * that neither the length nor the content leaks through timing.
 */
export function isScriptToken(given: Buffer, token: string): boolean {
  return timingSafeEqual(given, tokenDigest(token));
}

/** The token's own digest is the same for every request: computed once, not per request. */
let known: { token: string; digest: Buffer } | undefined;
function tokenDigest(token: string): Buffer {
  if (known?.token !== token) known = { token, digest: hash("sha256", token, "buffer") };
  return known.digest;
}
