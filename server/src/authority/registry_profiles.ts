import { isJsonObject } from "torvik_private";
import type { JsonObject } from "../store/household_store";
import { noPermissions, PERMISSION_KEYS, type Permissions } from "../tools/permissions";

/** The voice features a profile carries, as the app's registry writes them. */
export const FEATURE_KEYS = ["meanRms", "p75Rms", "rmsStd", "pitchHz", "zcr", "cadenceWps"] as const;
export type FeatureKey = (typeof FEATURE_KEYS)[number];

export const CREATOR_ROLE = "creator";

/** The profiles of a stored registry document; anything that is not an object is skipped. */
export function registryProfiles(registry: JsonObject | null): JsonObject[] {
  const profiles = registry?.profiles;
  return Array.isArray(profiles) ? profiles.filter(isJsonObject) : [];
}

/** Names compared as a person says them: case, accents and spacing do not count. */
export function foldName(name: string): string {
  return name.normalize("NFD").replace(/\p{M}/gu, "").toLowerCase().replace(/\s+/g, " ").trim();
}

export function profileName(profile: JsonObject): string {
  return typeof profile.name === "string" ? profile.name.trim() : "";
}

/** The app reads a missing role as "user". */
export function profileRole(profile: JsonObject): string {
  return typeof profile.role === "string" ? profile.role : "user";
}

/**
 * What the stored profile allows. The creator may do everything, as the app tells it; for anyone
 * else only a flag stored as true counts (the app would take a missing one as its default, but a
 * document written by the app always carries all five).
 */
export function storedPermissions(profile: JsonObject): Permissions {
  const permissions = noPermissions();
  const creator = profileRole(profile) === CREATOR_ROLE;
  for (const key of PERMISSION_KEYS) permissions[key] = creator || profile[key] === true;
  return permissions;
}
