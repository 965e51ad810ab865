import { isJsonObject, type JsonObject, jsonText } from "../json_text";
import type { _LumiraHomeScreenState } from "./home_state";
import { decodeJsonObject, serverRequest } from "./server_http";

const STATUS_TIMEOUT_MS = 4000;

class MistypedStatus extends Error {}

/** Which house the server drives; `undefined` in the state until a server says. */
export type HouseKind = "sim" | "home_assistant";

/** A room (Home Assistant's area) of the house the server drives. */
export interface HouseArea {
  readonly id: string;
  readonly name: string;
}

interface HouseStatus {
  kind: HouseKind;
  online: boolean;
  areas: readonly HouseArea[];
}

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

function readArea(value: unknown): HouseArea | undefined {
  if (!isJsonObject(value) || typeof value.id !== "string" || value.id === "") return undefined;
  const name = typeof value.name === "string" && value.name.trim() !== "" ? value.name : value.id;
  return { id: value.id, name };
}

/**
 * Lenient: servers older than the house map send only the kind and the flag, and a mistyped
 * field takes its default instead of marking the server offline.
 */
export function readHouseStatus(value: unknown): HouseStatus {
  const house = isJsonObject(value) ? value : {};
  const areas: HouseArea[] = [];
  for (const entry of Array.isArray(house.areas) ? house.areas : []) {
    const area = readArea(entry);
    if (area && !areas.some((known) => known.id === area.id)) areas.push(area);
  }
  return {
    kind: house.kind === "home_assistant" ? "home_assistant" : "sim",
    online: house.online === true,
    areas,
  };
}

function sameAreas(a: readonly HouseArea[], b: readonly HouseArea[]): boolean {
  return a.length === b.length && a.every((area, i) => area.id === b[i].id && area.name === b[i].name);
}

export type ModelProblem = "unreachable" | "model_missing" | "key_refused";

/** The server's model, apart from the server itself: without it the rules still answer. */
export interface ModelStatus {
  configured: boolean;
  online: boolean;
  problem?: ModelProblem;
}

const MODEL_PROBLEMS: readonly string[] = ["unreachable", "model_missing", "key_refused"];

/** Lenient like the house: an older server without the key leaves the model unknown. */
function readModelStatus(value: unknown): ModelStatus | undefined {
  if (!isJsonObject(value)) return undefined;
  const problem = MODEL_PROBLEMS.includes(value.problem as string)
    ? (value.problem as ModelProblem)
    : undefined;
  return {
    configured: value.configured === true,
    online: value.online === true,
    ...(problem ? { problem } : {}),
  };
}

function sameModel(a: ModelStatus | undefined, b: ModelStatus | undefined): boolean {
  return a?.configured === b?.configured && a?.online === b?.online && a?.problem === b?.problem;
}

/** A server without a house key leaves the house unknown. */
function applyHouse(s: _LumiraHomeScreenState, value: unknown): void {
  if (value === undefined || value === null) return;
  const house = readHouseStatus(value);
  s._houseKind = house.kind;
  s._houseOnline = house.online;
  // The same rooms keep their array, so that views reading it do not redraw on every poll.
  if (!sameAreas(s._houseAreas, house.areas)) s._houseAreas = house.areas;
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
  applyHouse(s, body.house);
  const model = readModelStatus(body.model);
  // Unchanged, the same object stays, so that views reading it do not redraw on every poll.
  if (!sameModel(s._modelStatus, model)) s._modelStatus = model;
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
      // The server answered, whatever its model does.
      s._serverReachable = true;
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
    s._serverReachable = false;
  });
}
