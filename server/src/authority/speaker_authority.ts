import { isJsonObject } from "torvik_private";
import type { JsonObject } from "../store/household_store";
import { noPermissions, PERMISSION_KEYS, type Permissions, type Speaker } from "../tools/permissions";
import {
  CREATOR_ROLE,
  foldName,
  profileName,
  profileRole,
  registryProfiles,
  storedPermissions,
} from "./registry_profiles";

/** What a chat request says about its speaker; nothing of it is trusted on its own. */
export interface SpeakerFields {
  speakerName?: unknown;
  speakerRole?: unknown;
  permissions?: unknown;
}

export interface RegistryHistory {
  /** Whether this data folder ever held a registry (`HouseholdStore.registryEverStored()`). */
  registryEverStored: boolean;
}

/** The role of a speaker the stored profiles do not know. */
export const GUEST_ROLE = "guest";
const NOBODY = "vos";

function requestedPermissions(value: unknown): Permissions {
  const permissions = noPermissions();
  if (isJsonObject(value)) for (const key of PERMISSION_KEYS) permissions[key] = value[key] === true;
  return permissions;
}

function requestedName(value: unknown): string {
  return typeof value === "string" && value.trim() ? value.trim() : NOBODY;
}

/**
 * Who is speaking and what they may do, from the profiles the server stores: the speaker is found
 * by name, the stored role and permissions count, and the request's own map may only narrow them.
 *
 * Before the first registry ever reaches the server (a fresh install: the app stores its default
 * creator and son at its first start) there is nothing to look up, and the request is taken as it
 * comes, so a new household works from the first minute. That holds only while the data folder
 * has never held a registry: once one was stored, losing it (a damaged file put aside) must not
 * hand out permissions again, so then nobody has any until the app stores its registry anew.
 */
export function authorize(
  fields: SpeakerFields,
  registry: JsonObject | null,
  history: RegistryHistory = { registryEverStored: true },
): Speaker {
  const asked = requestedPermissions(fields.permissions);
  const name = requestedName(fields.speakerName);
  if (registry === null) {
    if (history.registryEverStored) return { name, role: GUEST_ROLE, permissions: noPermissions() };
    const role = typeof fields.speakerRole === "string" ? fields.speakerRole : "user";
    return { name, role, permissions: asked };
  }
  const wanted = foldName(name);
  const matches = registryProfiles(registry).filter((profile) => foldName(profileName(profile)) === wanted);
  if (matches.length === 0 || wanted === "") return { name, role: GUEST_ROLE, permissions: noPermissions() };
  // Two profiles under one name: only what both may do, and the creator's role only if both are.
  const permissions = { ...asked };
  for (const profile of matches) {
    const stored = storedPermissions(profile);
    for (const key of PERMISSION_KEYS) permissions[key] &&= stored[key];
  }
  const roles = matches.map(profileRole);
  const role = roles.find((r) => r !== CREATOR_ROLE) ?? CREATOR_ROLE;
  return { name: profileName(matches[0]), role, permissions };
}
