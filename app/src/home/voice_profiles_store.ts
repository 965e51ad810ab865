import { isJsonObject, type JsonObject } from "../json_text";
import { type VoicePersonProfile, VoiceProfileRegistry } from "../voice_profiles";
import type { _LumiraHomeScreenState } from "./home_state";
import { askHouseholdPin, pinHeaders, pinLockedSeconds, pinLockedText } from "./household_pin";
import { decodeJsonObject, type ServerAnswer, serverRequest } from "./server_http";

const PROFILES_PATH = "/api/lumira/profiles";
const PROFILES_TIMEOUT_MS = 4000;

/** A change to who may do what, or to whose voice is whose, is the household creator's to make. */
const CREATOR_FIELDS = [
  "role",
  "enrolled",
  "canCompileFlutter",
  "canControlLights",
  "canControlTv",
  "canControlGateAndSiren",
  "canManageServer",
] as const satisfies readonly (keyof VoicePersonProfile)[];

const SNACK_MS = 4000;

function changedByCreatorOnly(before: VoicePersonProfile, after: VoicePersonProfile): boolean {
  return (
    CREATOR_FIELDS.some((field) => before[field] !== after[field]) ||
    !before.enrolledAt.equals(after.enrolledAt) ||
    // A re-recorded voice starts its count again; adaptation only ever adds one.
    after.adaptedSamplesCount < before.adaptedSamplesCount
  );
}

/** Permissions or a role changed, a voice enrolled or re-recorded, a profile added or deleted. */
export function needsHouseholdCreator(before: VoiceProfileRegistry, after: VoiceProfileRegistry): boolean {
  if (before.profiles.length !== after.profiles.length) return true;
  return after.profiles.some((profile) => {
    const previous = before.profiles.find((p) => p.id === profile.id);
    return previous === undefined || changedByCreatorOnly(previous, profile);
  });
}

function applyRegistry(s: _LumiraHomeScreenState, registry: VoiceProfileRegistry): void {
  s.setState(() => {
    s._voiceRegistry = registry;
    const same = s._activeSpeaker && registry.profiles.find((p) => p.id === s._activeSpeaker?.id);
    if (same) s._activeSpeaker = same;
  });
}

async function writePhoneCopy(s: _LumiraHomeScreenState, registry: VoiceProfileRegistry): Promise<void> {
  try {
    await s.deps.methodChannel.invokeMethod("saveVoiceProfile", {
      profileJson: JSON.stringify(registry.toJson()),
    });
  } catch {
    // A phone copy that could not be written is written again by the next save.
  }
}

/**
 * Both copies get every change; the phone's is the one that counts, unless the server refuses a
 * change for the household PIN: then both go back. Resolves false when the change was not made
 * (the PIN dialog cancelled).
 */
export async function _saveVoiceRegistry(
  s: _LumiraHomeScreenState,
  registry: VoiceProfileRegistry,
): Promise<boolean> {
  const previous = s._voiceRegistry;
  if (!needsHouseholdCreator(previous, registry)) {
    applyRegistry(s, registry);
    void _syncProfilesToCloud(s, registry);
    await writePhoneCopy(s, registry);
    return true;
  }
  const pin = await askHouseholdPin(s);
  if (pin === undefined) return false;
  applyRegistry(s, registry);
  const written = writePhoneCopy(s, registry);
  void undoWhenRefused(s, { registry, previous, pin, written });
  await written;
  return true;
}

async function undoWhenRefused(
  s: _LumiraHomeScreenState,
  change: {
    registry: VoiceProfileRegistry;
    previous: VoiceProfileRegistry;
    pin: string;
    written: Promise<void>;
  },
): Promise<void> {
  const refusal = await _syncProfilesToCloud(s, change.registry, change.pin);
  // The phone copy of the change must be down before the old one replaces it.
  await change.written;
  if (refusal === undefined || !s.mounted) return;
  s.deps.presenter.showSnackBar(refusal, { durationMs: SNACK_MS, tone: "error" });
  // A later change owns the registry now, and its own save carries it.
  if (s._voiceRegistry !== change.registry) return;
  applyRegistry(s, change.previous);
  await writePhoneCopy(s, change.previous);
}

/** Resolves to the sentence for the family when the server refused the change for the PIN. */
export async function _syncProfilesToCloud(
  s: _LumiraHomeScreenState,
  registry: VoiceProfileRegistry,
  pin?: string,
): Promise<string | undefined> {
  try {
    const answer = await serverRequest(s, {
      method: "POST",
      path: PROFILES_PATH,
      body: registry.toJson(),
      headers: pinHeaders(pin),
      timeoutMs: PROFILES_TIMEOUT_MS,
    });
    return pinRefusal(answer);
  } catch {
    // Not retried: the next save sends the whole document again.
    return undefined;
  }
}

function pinRefusal(answer: ServerAnswer): string | undefined {
  if (answer.status !== 403 && answer.status !== 429) return undefined;
  let body: JsonObject;
  try {
    body = decodeJsonObject(answer.text);
  } catch {
    return undefined;
  }
  const locked = pinLockedSeconds(body);
  if (locked !== undefined) return pinLockedText(locked);
  return body.needsPin === true ? "PIN incorrecto: no guardé el cambio." : undefined;
}

function readDocument(value: unknown): VoiceProfileRegistry | undefined {
  if (!isJsonObject(value)) return undefined;
  try {
    return VoiceProfileRegistry.fromJson(value);
  } catch {
    return undefined;
  }
}

async function phoneCopy(s: _LumiraHomeScreenState): Promise<VoiceProfileRegistry | undefined> {
  try {
    const text = await s.deps.methodChannel.invokeMethod("loadVoiceProfile");
    if (typeof text !== "string" || text.trim() === "") return undefined;
    return readDocument(JSON.parse(text));
  } catch {
    return undefined;
  }
}

async function serverCopy(s: _LumiraHomeScreenState): Promise<VoiceProfileRegistry | undefined> {
  try {
    const answer = await serverRequest(s, {
      method: "GET",
      path: PROFILES_PATH,
      timeoutMs: PROFILES_TIMEOUT_MS,
    });
    if (answer.status !== 200) return undefined;
    const document = decodeJsonObject(answer.text).registry;
    if (!isJsonObject(document) || Object.keys(document).length === 0) return undefined;
    const registry = readDocument(document);
    // A never-used registry on the server must not replace the defaults.
    return registry?.hasAnyEnrolled ? registry : undefined;
  } catch {
    return undefined;
  }
}

/**
 * A son enrolled with nearly the creator's voice would be mistaken for him all the time: move
 * his pitch and zero crossings clearly apart, once, at load.
 */
export function correctLookAlikes(registry: VoiceProfileRegistry): VoiceProfileRegistry {
  const creator = registry.creatorProfile;
  const profiles = registry.profiles.map((p) =>
    !p.isCreator &&
    p.enrolled &&
    Math.abs(p.pitchHz - creator.pitchHz) < 24 &&
    Math.abs(p.zcr - creator.zcr) < 0.014
      ? p.copyWith({
          pitchHz: Math.max(205, creator.pitchHz + 48),
          zcr: Math.max(0.125, creator.zcr + 0.028),
        })
      : p,
  );
  return profiles.some((p, i) => p !== registry.profiles[i]) ? registry.copyWith({ profiles }) : registry;
}

export async function _loadSavedVoiceRegistry(s: _LumiraHomeScreenState): Promise<void> {
  const phone = await phoneCopy(s);
  // The server is always asked, so that a broken phone copy can be replaced.
  const server = await serverCopy(s);
  const chosen = phone ?? server;
  if (!chosen) return;
  const corrected = correctLookAlikes(chosen);
  if (s.mounted) {
    s.setState(() => {
      s._voiceRegistry = corrected;
      s._activeSpeaker = corrected.creatorProfile;
    });
  }
  await _saveVoiceRegistry(s, corrected);
}
