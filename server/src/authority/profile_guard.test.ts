/*
 * Pins down which changes of the stored voice-profile document profileChange lets through as
 * "free" and which it answers with "needs_pin". Changes a phone may make are produced by the app's
 * own registry code, so the guard is held against the arithmetic the phone really does; the others
 * are made by editing a copy by hand. Fixed cases cover the look-alike correction, single edits
 * and a first registry, and a property test then tries random runs of adaptation.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
// The app's own registry: whatever it writes after adapting must pass as free.
import { correctLookAlikes } from "../../../app/src/home/voice_profiles_store";
import { type VoiceFeatures, VoiceProfileRegistry } from "../../../app/src/voice_profiles";
import type { JsonObject } from "../store/household_store";
import { familyRegistry, profile } from "./fixtures";
import { MAX_ADAPT_STEPS, profileChange, SAMPLE_RANGES } from "./profile_guard";
import type { FeatureKey } from "./registry_profiles";

type Doc = JsonObject & { profiles: JsonObject[] };

/**
 * Edits a deep copy and returns it, so `change` may mutate freely without touching the fixture.
 */
function edited(change: (doc: Doc) => void): Doc {
  const doc = structuredClone(familyRegistry()) as Doc;
  change(doc);
  return doc;
}

/** The stored document after the app adapted one profile with these samples, one after another. */
function adaptedByApp(stored: JsonObject, id: string, samples: Partial<VoiceFeatures>[]): JsonObject {
  // Each sample is applied to the result of the one before, so n samples make n steps of
  // adaptation. `id` must name a profile in the document: with an unknown one nothing is adapted,
  // and a row expecting "free" would pass without testing anything.
  let registry = VoiceProfileRegistry.fromJson(stored);
  for (const sample of samples) {
    const profiles = registry.profiles.map((p) => (p.id === id ? p.adaptWithSample(sample) : p));
    registry = registry.copyWith({ profiles });
  }
  return registry.toJson() as unknown as JsonObject;
}

/**
 * Serves both as a fitting sample for the creator and, copied whole onto the son, as somebody
 * else's voice.
 */
const RODELIO_SAMPLE = { meanRms: 6.1, p75Rms: 7.5, rmsStd: 1.4, pitchHz: 118, zcr: 0.08, cadenceWps: 2.5 };
/**
 * One sample of high values, one of low values and one in which nothing was measured.
 */
const EDGES: Partial<VoiceFeatures>[] = [
  { meanRms: 12, p75Rms: 12, rmsStd: 6, pitchHz: 500, zcr: 1, cadenceWps: 20 },
  { meanRms: 0, p75Rms: 0, rmsStd: 0, pitchHz: 70, zcr: 0, cadenceWps: 0 },
  {},
];

describe("the phone's start-up correction of a look-alike voice", () => {
  // A son enrolled with a voice close to his father's: the phone moves him at start, as it always did.
  const lookAlike = VoiceProfileRegistry.fromJson(
    edited((doc) => {
      const son = doc.profiles.find((p) => p.role !== "creator") as JsonObject;
      const father = doc.profiles.find((p) => p.role === "creator") as JsonObject;
      // Puts the son just beside his father: a father at 120 Hz would give a son at 130 Hz, with
      // zcr only 0.005 apart. That is close enough for correctLookAlikes to move him.
      Object.assign(son, {
        enrolled: true,
        pitchHz: Number(father.pitchHz) + 10,
        zcr: Number(father.zcr) + 0.005,
      });
    }),
  );
  // Written by the same toJson as the corrected document, so the two differ by the correction
  // alone and not by how they were serialised.
  const stored = lookAlike.toJson() as unknown as JsonObject;

  it("is free when it is exactly the phone's correction, and needs the PIN when the voice moves anywhere else", () => {
    const corrected = correctLookAlikes(lookAlike).toJson() as unknown as Doc;
    // Without a real difference the "free" below would prove nothing, since an unchanged document
    // is free as well.
    expect(corrected).not.toEqual(stored);
    expect(profileChange(stored, corrected)).toBe("free");
    const elsewhere = structuredClone(corrected);
    const son = elsewhere.profiles.find((p) => p.role !== "creator") as JsonObject;
    // Starts from the valid correction and moves 30 Hz further, so having the correction in it
    // does not excuse a document that goes beyond it.
    son.pitchHz = Number(son.pitchHz) + 30;
    expect(profileChange(stored, elsewhere)).toBe("needs_pin");
  });
});

describe("profileChange", () => {
  // The stored document as the app wrote it, so adaptation below is the app's own arithmetic.
  const stored = VoiceProfileRegistry.fromJson(familyRegistry()).toJson() as unknown as Doc;
  // Copies `stored` and not the raw fixture, so the edit is the only difference profileChange can
  // see.
  const storedEdited = (change: (doc: Doc) => void) => {
    const doc = structuredClone(stored);
    change(doc);
    return doc;
  };

  // Each row holds a function, so its document is built inside its own test and an error while
  // building it fails that row alone.
  it.each<[string, () => JsonObject, "free" | "needs_pin"]>([
    ["the same document", () => structuredClone(stored), "free"],
    [
      "the same document, keys in another order",
      () => Object.fromEntries(Object.entries(stored).reverse()),
      "free",
    ],
    [
      "adapted once with the creator's voice",
      () => adaptedByApp(stored, "rodelio", [RODELIO_SAMPLE]),
      "free",
    ],
    [
      "adapted once with a sample lacking pitch and cadence",
      () => adaptedByApp(stored, "dimian", [{ meanRms: 4, zcr: 0.2 }]),
      "free",
    ],
    ["adapted at the edges of what a phone measures", () => adaptedByApp(stored, "rodelio", EDGES), "free"],
    [
      "adapted after saves that did not arrive",
      () => adaptedByApp(stored, "dimian", Array(MAX_ADAPT_STEPS).fill(EDGES[0])),
      "free",
    ],
    [
      "both profiles adapted",
      () => adaptedByApp(adaptedByApp(stored, "dimian", [EDGES[1]]), "rodelio", [RODELIO_SAMPLE]),
      "free",
    ],
    [
      "more adaptations than one save may carry",
      () => adaptedByApp(stored, "dimian", Array(MAX_ADAPT_STEPS + 1).fill(RODELIO_SAMPLE)),
      "needs_pin",
    ],
    [
      "the son widened to the gate",
      () =>
        storedEdited((d) => {
          d.profiles[1].canControlGateAndSiren = true;
        }),
      "needs_pin",
    ],
    [
      "a permission narrowed",
      () =>
        storedEdited((d) => {
          // Taking a permission away needs the PIN just as granting one does.
          d.profiles[1].canControlTv = false;
        }),
      "needs_pin",
    ],
    [
      "the son renamed to the creator",
      () =>
        storedEdited((d) => {
          d.profiles[1].name = "Rodelio";
        }),
      "needs_pin",
    ],
    [
      "the son given the creator's role",
      () =>
        storedEdited((d) => {
          d.profiles[1].role = "creator";
        }),
      "needs_pin",
    ],
    [
      "the son deleted",
      () =>
        storedEdited((d) => {
          d.profiles.pop();
        }),
      "needs_pin",
    ],
    [
      "a profile added",
      () =>
        storedEdited((d) => {
          d.profiles.push(profile({ id: "x", name: "Visita" }));
        }),
      "needs_pin",
    ],
    [
      "the profiles reordered",
      () =>
        storedEdited((d) => {
          // The order of the profiles counts, while the order of keys in an object, tried above,
          // does not.
          d.profiles.reverse();
        }),
      "needs_pin",
    ],
    [
      "the son re-recorded with another voice",
      () =>
        storedEdited((d) => {
          // A new recording starts the count again at 0 with a new date, so it cannot pass for
          // adaptation.
          Object.assign(d.profiles[1], RODELIO_SAMPLE, {
            adaptedSamplesCount: 0,
            enrolledAt: "2026-12-20T09:00:00.000",
          });
        }),
      "needs_pin",
    ],
    [
      "another voice passed off as one adaptation",
      () =>
        storedEdited((d) => {
          // The features land exactly on the other voice instead of moving part of the way towards
          // it; a raised count does not cover that.
          Object.assign(d.profiles[1], RODELIO_SAMPLE, { adaptedSamplesCount: 4 });
        }),
      "needs_pin",
    ],
    [
      "an impossible jump of the pitch alone",
      () =>
        storedEdited((d) => {
          // 180 Hz is a plausible pitch in itself, inside the 70 to 500 used in EDGES; what fails
          // is the distance from the stored pitch in the steps counted.
          d.profiles[0].pitchHz = 180;
          d.profiles[0].adaptedSamplesCount = 4;
        }),
      "needs_pin",
    ],
    [
      "features nudged without counting a sample",
      () =>
        storedEdited((d) => {
          // The counterpart of the case above: a feature moves while the count stays, so no
          // adaptation accounts for it.
          d.profiles[0].pitchHz = 116;
        }),
      "needs_pin",
    ],
    [
      "the count going back",
      () =>
        storedEdited((d) => {
          d.profiles[0].adaptedSamplesCount = 2;
        }),
      "needs_pin",
    ],
    [
      "a feature that is not a number",
      () =>
        storedEdited((d) => {
          // The count is raised as an adaptation would raise it, which leaves the string in place
          // of a number as the thing refused.
          d.profiles[0].pitchHz = "116";
          d.profiles[0].adaptedSamplesCount = 4;
        }),
      "needs_pin",
    ],
    [
      "the enrolled flag cleared",
      () =>
        storedEdited((d) => {
          d.profiles[1].enrolled = false;
        }),
      "needs_pin",
    ],
    [
      "the voice filter turned off",
      () =>
        storedEdited((d) => {
          d.enforceVoiceFilter = false;
        }),
      "needs_pin",
    ],
    [
      "a laxer similarity",
      () =>
        storedEdited((d) => {
          // This setting and the voice filter sit outside the profiles, so the guard has to
          // compare the top level of the document too.
          d.minSimilarityPercent = 52;
        }),
      "needs_pin",
    ],
  ])("%s: %s", (_label, next, expected) => {
    expect(profileChange(stored, next(), { registryEverStored: true })).toBe(expected);
  });

  it("takes an unrecorded profile's features moving as a recording, not an adaptation", () => {
    const unrecorded = edited((d) => {
      d.profiles[1].enrolled = false;
    });
    const next = structuredClone(unrecorded);
    // 0.94 × 265 + 0.06 × 200 = 261.1, a small blended step towards a 200 Hz sample. With
    // `enrolled` false there is no recorded voice to adapt, so even a step of this shape needs the
    // PIN.
    next.profiles[1].pitchHz = 0.94 * 265 + 0.06 * 200;
    next.profiles[1].adaptedSamplesCount = 4;
    expect(profileChange(unrecorded, next, { registryEverStored: true })).toBe("needs_pin");
  });

  it("lets the first registry of a data folder in, not one after a lost registry", () => {
    // With nothing stored, the answer hangs on whether a registry was ever kept. Leaving the
    // option out must act like `true`, so a caller that does not know gets the stricter answer.
    expect(profileChange(null, stored, { registryEverStored: false })).toBe("free");
    expect(profileChange(null, stored, { registryEverStored: true })).toBe("needs_pin");
    expect(profileChange(null, stored)).toBe("needs_pin");
  });

  it("passes every run of adaptations the phone can make, from any plausible voice", () => {
    // Taken from the guard's own ranges, so a feature added there is tried here without changing
    // this test.
    const keys = Object.keys(SAMPLE_RANGES) as FeatureKey[];
    const sample = fc.record(
      Object.fromEntries(
        keys.map((key) => {
          const [low, high] = SAMPLE_RANGES[key];
          // `undefined` stands for a feature the phone could not measure; `noNaN` is needed
          // because fc.double otherwise also yields NaN.
          return [key, fc.option(fc.double({ min: low, max: high, noNaN: true }), { nil: undefined })];
        }),
      ) as Record<FeatureKey, fc.Arbitrary<number | undefined>>,
    );
    fc.assert(
      fc.property(
        fc.array(sample, { minLength: 1, maxLength: MAX_ADAPT_STEPS }),
        fc.boolean(),
        (samples, son) => {
          // Drops the undefined entries, so a missing measurement is an absent key, as in the
          // handwritten samples.
          const clean = samples.map((s) =>
            Object.fromEntries(Object.entries(s).filter(([, v]) => v !== undefined)),
          );
          // Runs from one step up to MAX_ADAPT_STEPS, on either profile; one step more is the
          // "needs_pin" row in the table. On a failure fast-check shrinks the samples to a smaller
          // run that still fails.
          const next = adaptedByApp(stored, son ? "dimian" : "rodelio", clean);
          expect(profileChange(stored, next, { registryEverStored: true })).toBe("free");
        },
      ),
    );
  });
});
