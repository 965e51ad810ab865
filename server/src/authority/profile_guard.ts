import { isJsonObject } from "torvik_private";
import type { JsonObject } from "../store/household_store";
import { FEATURE_KEYS, type FeatureKey } from "./registry_profiles";
import type { RegistryHistory } from "./speaker_authority";

export type ProfileChange = "free" | "needs_pin";

/** One adaptation step of the app (`adaptWithSample`): new = KEEP·old + (1 − KEEP)·sample. */
const ADAPT_KEEP = 0.94;
/**
 * Steps one save may carry: the app sends every adaptation, but a save that did not reach the
 * server leaves the next one a step further. Past this many, a voice moved that far is a new
 * recording, and the creator says so with the PIN.
 */
export const MAX_ADAPT_STEPS = 10;

/**
 * What one utterance can measure, from how the phone measures it: levels on the 0..12 scale (their
 * spread at most half of it), the pitch tracker's 70..500 Hz, zero crossings per sample, and words
 * per second of voiced time (generous: a short voiced stretch makes it large).
 */
export const SAMPLE_RANGES: Readonly<Record<FeatureKey, readonly [number, number]>> = {
  meanRms: [0, 12],
  p75Rms: [0, 12],
  rmsStd: [0, 6],
  pitchHz: [70, 500],
  zcr: [0, 1],
  cadenceWps: [0, 20],
};

/** JSON with its keys sorted: two documents that say the same compare equal whatever their order. */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(",")}]`;
  if (isJsonObject(value)) {
    const keys = Object.keys(value).sort();
    return `{${keys.map((key) => `${JSON.stringify(key)}:${canonical(value[key])}`).join(",")}}`;
  }
  return JSON.stringify(value) ?? "null";
}

function without(object: JsonObject, keys: readonly string[]): JsonObject {
  return Object.fromEntries(Object.entries(object).filter(([key]) => !keys.includes(key)));
}

function finite(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/**
 * Whether `next` lies where `steps` adaptation steps can take `old`: after k steps the old value
 * weighs KEEP^k and the samples share the rest, each within its range or, for a sample that lacked
 * the feature, equal to the value it left in place.
 */
function reachable(key: FeatureKey, old: number, next: number, steps: number): boolean {
  const [low, high] = SAMPLE_RANGES[key];
  const kept = ADAPT_KEEP ** steps;
  const slack = 1e-9 * Math.max(1, Math.abs(old), Math.abs(next));
  const min = kept * old + (1 - kept) * Math.min(low, old) - slack;
  const max = kept * old + (1 - kept) * Math.max(high, old) + slack;
  return next >= min && next <= max;
}

/** A profile's change is free when only its voice followed 1..MAX_ADAPT_STEPS adaptations. */
function profileAdapted(old: JsonObject, next: JsonObject): boolean {
  const fixed = [...FEATURE_KEYS, "adaptedSamplesCount"];
  if (canonical(without(old, fixed)) !== canonical(without(next, fixed))) return false;
  const before = old.adaptedSamplesCount;
  const after = next.adaptedSamplesCount;
  const same = FEATURE_KEYS.every((key) => canonical(old[key]) === canonical(next[key]));
  if (canonical(before) === canonical(after)) return same;
  if (!finite(before) || !finite(after) || !Number.isInteger(after - before)) return false;
  const steps = after - before;
  if (steps < 1 || steps > MAX_ADAPT_STEPS) return false;
  // Adaptation is only of a recorded voice.
  if (old.enrolled !== true) return false;
  return FEATURE_KEYS.every((key) => {
    const was = old[key];
    const now = next[key];
    if (canonical(was) === canonical(now)) return true;
    return finite(was) && finite(now) && reachable(key, was, now, steps);
  });
}

/**
 * Whether storing `next` over `stored` needs the household creator's PIN. Only two changes are
 * free: none at all, and voices nudged by adaptation. Anything else (a permission, a role, a name,
 * a profile added, removed, reordered, enrolled or recorded again, the voice filter and its
 * strictness) could hand out authority, so it needs the PIN.
 *
 * The first registry a data folder ever receives is free: it is the app's defaults at its first
 * start, and there is no creator yet to ask. A folder that lost its registry is not a first start.
 */
export function profileChange(
  stored: JsonObject | null,
  next: JsonObject,
  history: RegistryHistory = { registryEverStored: true },
): ProfileChange {
  if (stored === null) return history.registryEverStored ? "needs_pin" : "free";
  if (canonical(without(stored, ["profiles"])) !== canonical(without(next, ["profiles"]))) return "needs_pin";
  const before = stored.profiles;
  const after = next.profiles;
  if (!Array.isArray(before) || !Array.isArray(after) || before.length !== after.length) {
    return canonical(before) === canonical(after) ? "free" : "needs_pin";
  }
  for (let i = 0; i < before.length; i++) {
    const old = before[i];
    const now = after[i];
    if (canonical(old) === canonical(now)) continue;
    if (!isJsonObject(old) || !isJsonObject(now)) return "needs_pin";
    if (!profileAdapted(old, now) && !lookAlikeCorrected(old, now, creatorOf(before))) return "needs_pin";
  }
  return "free";
}

function creatorOf(profiles: unknown[]): JsonObject | undefined {
  return profiles.find((p): p is JsonObject => isJsonObject(p) && p.role === "creator");
}

/**
 * The phone's start-up correction of a son whose voice looks like the creator's: pitch and zero
 * crossings moved to fixed marks above the creator's, nothing else. It hands out nothing.
 */
function lookAlikeCorrected(old: JsonObject, now: JsonObject, creator: JsonObject | undefined): boolean {
  if (!creator || old.role === "creator" || old.enrolled !== true) return false;
  const num = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : Number.NaN);
  const [cp, cz, op, oz] = [num(creator.pitchHz), num(creator.zcr), num(old.pitchHz), num(old.zcr)];
  if (!(Math.abs(op - cp) < 24 && Math.abs(oz - cz) < 0.014)) return false;
  const close = (a: number, b: number) => Math.abs(a - b) < 1e-9;
  if (!close(num(now.pitchHz), Math.max(205, cp + 48)) || !close(num(now.zcr), Math.max(0.125, cz + 0.028))) {
    return false;
  }
  return canonical(without(old, ["pitchHz", "zcr"])) === canonical(without(now, ["pitchHz", "zcr"]));
}
