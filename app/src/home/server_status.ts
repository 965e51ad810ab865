import { isJsonObject, type JsonObject, jsonText } from "../json_text";
import type { _LumiraHomeScreenState } from "./home_state";
import { decodeJsonObject, serverRequest } from "./server_http";

const STATUS_TIMEOUT_MS = 4000;

class MistypedStatus extends Error {}

function number(value: unknown, key: string): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "number") throw new MistypedStatus(key);
  return value;
}

function object(value: unknown, key: string): JsonObject {
  if (value === undefined || value === null) return {};
  if (!isJsonObject(value)) throw new MistypedStatus(key);
  return value;
}

/**
 * Applies the reply's keys in their fixed order. A mistyped key stops the reading there: the keys
 * before it have already been applied.
 */
function applyStatus(s: _LumiraHomeScreenState, body: JsonObject, stats: JsonObject, tv: JsonObject): void {
  s._serverOnline = body.engineOnline === true;
  s._cpuPercent = number(stats.cpuPercent, "cpuPercent") ?? 0;
  s._ramUsedGb = number(stats.ramUsedGb, "ramUsedGb") ?? 0;
  s._tvOnline = tv.online === true;
  const volume = number(tv.volumePercent, "volumePercent");
  if (volume !== undefined) s._tvVolumePercent = Math.trunc(volume);
  s._tvMuted = tv.isMuted === true;
  if (tv.currentApp !== undefined && tv.currentApp !== null) s._tvCurrentApp = jsonText(tv.currentApp);
  s._isBuildingApp = body.isBuildingFlutter === true;
  s._currentAppBuilding = body.currentAppBuilding == null ? "" : jsonText(body.currentAppBuilding);
  s._buildProgress = number(body.buildProgress, "buildProgress") ?? 0;
}

/** Never fails; overlapping calls each apply their own reply when it arrives. */
export async function _fetchServerStatus(s: _LumiraHomeScreenState): Promise<void> {
  let answer: { status: number; text: string };
  try {
    answer = await serverRequest(s, {
      method: "GET",
      path: "/api/lumira/status",
      timeoutMs: STATUS_TIMEOUT_MS,
    });
  } catch {
    markOffline(s);
    return;
  }
  // An error status leaves everything as it was, the online flag included.
  if (answer.status !== 200) return;
  try {
    const body = decodeJsonObject(answer.text);
    const stats = object(body.serverStats, "serverStats");
    const tv = object(body.onnTv, "onnTv");
    if (!s.mounted) return;
    let failed = false;
    s.setState(() => {
      try {
        applyStatus(s, body, stats, tv);
      } catch (error) {
        if (!(error instanceof MistypedStatus)) throw error;
        failed = true;
      }
    });
    if (failed) markOffline(s);
  } catch {
    markOffline(s);
  }
}

function markOffline(s: _LumiraHomeScreenState): void {
  if (!s.mounted) return;
  s.setState(() => {
    s._serverOnline = false;
  });
}
