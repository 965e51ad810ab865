/*
 * Builds voice-profile registries for tests: familyRegistry calls profile twice, and profile
 * starts from one ordinary enrolled user whose fields the caller replaces as needed.
 */
import type { JsonObject } from "../store/household_store";

/* Test fixture: the registry document as the app's VoiceProfileRegistry.toJson writes it. */

export function profile(fields: Partial<Record<string, unknown>> & { id: string; name: string }): JsonObject {
  // The given fields are spread last, so they win over the defaults; a profile that names no
  // pitchHz keeps 115.
  return {
    role: "user",
    enrolled: true,
    meanRms: 6.4,
    p75Rms: 7.8,
    rmsStd: 1.5,
    pitchHz: 115,
    zcr: 0.078,
    cadenceWps: 2.3,
    adaptedSamplesCount: 3,
    canCompileFlutter: false,
    canControlLights: true,
    canControlTv: true,
    canControlGateAndSiren: false,
    canManageServer: false,
    enrolledAt: "2026-11-02T10:15:00.000",
    ...fields,
  };
}

/**
 * Builds new objects on each call, so a test may change its copy without touching another's.
 */
export function familyRegistry(): JsonObject {
  return {
    version: 2,
    enforceVoiceFilter: true,
    minSimilarityPercent: 62,
    customKeyphrase: "",
    profiles: [
      profile({
        id: "rodelio",
        name: "Rodelio",
        role: "creator",
        canCompileFlutter: true,
        canControlGateAndSiren: true,
        canManageServer: true,
      }),
      profile({
        id: "dimian",
        name: "Dimián",
        meanRms: 5.1,
        p75Rms: 6.3,
        rmsStd: 2.1,
        pitchHz: 265,
        zcr: 0.132,
        cadenceWps: 3.2,
      }),
    ],
  };
}
