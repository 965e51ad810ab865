import { isJsonObject } from "../json_text";
import { VoiceProfileRegistry } from "../voice_profiles";
import type { _LumiraHomeScreenState } from "./home_state";
import { decodeJsonObject, serverRequest } from "./server_http";

const PROFILES_PATH = "/api/lumira/profiles";
const PROFILES_TIMEOUT_MS = 4000;

/** Both copies get every change; the phone's is the one that counts. */
export async function _saveVoiceRegistry(
  s: _LumiraHomeScreenState,
  registry: VoiceProfileRegistry,
): Promise<void> {
  s.setState(() => {
    s._voiceRegistry = registry;
    const same = s._activeSpeaker && registry.profiles.find((p) => p.id === s._activeSpeaker?.id);
    if (same) s._activeSpeaker = same;
  });
  void s._syncProfilesToCloud(registry);
  try {
    await s.deps.methodChannel.invokeMethod("saveVoiceProfile", {
      profileJson: JSON.stringify(registry.toJson()),
    });
  } catch {
    // A phone copy that could not be written is written again by the next save.
  }
}

export async function _syncProfilesToCloud(
  s: _LumiraHomeScreenState,
  registry: VoiceProfileRegistry,
): Promise<void> {
  try {
    await serverRequest(s, {
      method: "POST",
      path: PROFILES_PATH,
      body: registry.toJson(),
      timeoutMs: PROFILES_TIMEOUT_MS,
    });
  } catch {
    // Not retried: the next save sends the whole document again.
  }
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
  await s._saveVoiceRegistry(corrected);
}
