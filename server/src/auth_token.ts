import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import fs from "node:fs";
import path from "node:path";

export interface AuthToken {
  token: string;
  /** Where the token is kept; named to the user instead of the token itself. */
  file: string;
  generated: boolean;
}

/** The environment's token, else the one kept in the data folder, else a new random one kept there. */
export function ensureAuthToken(dataDir: string, env: NodeJS.ProcessEnv = process.env): AuthToken {
  const file = path.join(dataDir, "auth_token");
  const explicit = env.LUMIRA_AUTH_TOKEN?.trim();
  if (explicit) return { token: explicit, file, generated: false };
  const stored = readToken(file);
  if (stored) return { token: stored, file, generated: false };
  const token = randomBytes(32).toString("base64url");
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  fs.writeFileSync(file, `${token}\n`, { mode: 0o600 });
  // A file that already existed (empty) keeps its old mode through writeFileSync.
  fs.chmodSync(file, 0o600);
  return { token, file, generated: true };
}

function readToken(file: string): string | undefined {
  try {
    return fs.readFileSync(file, "utf8").trim() || undefined;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
}

/** Compares digests so that neither the length nor the content leaks through timing. */
export function bearerMatches(header: string | undefined, token: string): boolean {
  const match = /^Bearer (.+)$/.exec(header ?? "");
  const given = createHash("sha256")
    .update(match ? match[1] : "")
    .digest();
  const expected = createHash("sha256").update(token).digest();
  return timingSafeEqual(given, expected) && match !== null;
}
