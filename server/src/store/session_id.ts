import { createHash } from "node:crypto";

export const MAX_SESSION_ID = 200;
/** With the u flag a pair is one code point, so only an unpaired half matches. */
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;

/** Why a session id is refused, or undefined when it is fine. */
export function sessionIdProblem(value: unknown): string | undefined {
  if (typeof value !== "string" || value.trim() === "") return "sessionId must be a non-empty string";
  if (value.length > MAX_SESSION_ID) return `sessionId must have at most ${MAX_SESSION_ID} characters`;
  // A lone surrogate has no UTF-8 form: two such ids would share one file.
  if (LONE_SURROGATE.test(value)) return "sessionId must be well-formed text";
  return undefined;
}

/** The id's file name: distinct well-formed ids have distinct UTF-8 bytes, hence distinct digests. */
export function sessionDigest(sessionId: string): string {
  const problem = sessionIdProblem(sessionId);
  if (problem) throw new Error(problem);
  return createHash("sha256").update(sessionId, "utf8").digest("hex");
}
