/*
 * Pins down how voice profiles and their registry are read from JSON, written back, copied, scored
 * against an utterance and adapted to it. Fixed tables cover the current document with a
 * `profiles` list and the legacy one with a single voice at its top level. Generated documents
 * then check the same reader against a separate statement of which type errors reject a document.
 * Tests that look at a default date or a generated id freeze the clock first, and a shared hook
 * restores it. The scoring and adapting tests start from the neutral features, so each expected
 * number can be worked out from the weights and tolerances.
 */
import fc from "fast-check";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { JsonObject } from "./json_text";
import { LocalDateTime } from "./local_date_time";
import {
  NEUTRAL_FEATURES,
  VOICE_FEATURE_KEYS,
  type VoiceFeatures,
  VoicePersonProfile,
  VoiceProfileRegistry,
} from "./voice_profiles";

/**
 * Months count from 0 here, so 4 is May. The date is built from local parts, which keeps
 * `NOW_LOCAL` right in any time zone.
 */
const NOW = new Date(2025, 4, 6, 7, 8, 9, 10);
const NOW_LOCAL = "2025-05-06T07:08:09.010";

/**
 * Call this before the profile or registry is made: the reading time is taken inside the factory,
 * so freezing the clock afterwards changes nothing.
 */
function atFixedNow() {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
}

// Without this, a frozen clock would carry over into later tests that expect the real one.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Also serves as the list of permission names: the generators take their flag keys from it, and
 * its key order is compared with that of `permissionsMap`.
 */
const ALL_TRUE = {
  canCompileFlutter: true,
  canControlLights: true,
  canControlTv: true,
  canControlGateAndSiren: true,
  canManageServer: true,
};

/**
 * These are also the values a non-creator gets for flags the document leaves out: lights and TV
 * on, the rest off.
 */
const SON_PERMISSIONS = {
  canCompileFlutter: false,
  canControlLights: true,
  canControlTv: true,
  canControlGateAndSiren: false,
  canManageServer: false,
};

/** The fields of a profile that do not depend on the moment of reading. */
function identity(profile: VoicePersonProfile) {
  // `enrolledAt` is taken out because it falls back to the time of reading; tests that care about
  // it check it separately.
  const { enrolledAt: _, ...rest } = profile.toJson();
  return rest;
}

/**
 * Has no `enrolledAt`, so compare it with the result of `identity`, not with a whole profile.
 */
const DEFAULT_SON = {
  id: "dimian",
  name: "Dimián",
  role: "user",
  enrolled: false,
  ...NEUTRAL_FEATURES,
  adaptedSamplesCount: 0,
  ...SON_PERMISSIONS,
};

/**
 * Every voice feature differs from its neutral value, so a feature that was wrongly replaced by
 * its default would show. The overrides come last and win, including over `id` and `role`.
 */
function userProfileJson(overrides: JsonObject = {}): JsonObject {
  return {
    id: "dimian",
    name: "Dimián",
    role: "user",
    enrolled: true,
    meanRms: 4,
    p75Rms: 6,
    rmsStd: 1.2,
    pitchHz: 180,
    zcr: 0.1,
    cadenceWps: 2.5,
    adaptedSamplesCount: 5,
    canCompileFlutter: false,
    canControlLights: true,
    canControlTv: true,
    canControlGateAndSiren: false,
    canManageServer: false,
    enrolledAt: "2024-05-06T07:08:09.123456",
    ...overrides,
  };
}

describe("VoiceProfileRegistry.defaults", () => {
  it("holds the creator and the son, unenrolled, created at one instant", () => {
    atFixedNow();
    const registry = VoiceProfileRegistry.defaults();
    expect(registry.profiles.map(identity)).toEqual([
      {
        id: "rodelio",
        name: "Rodelio",
        role: "creator",
        enrolled: false,
        ...NEUTRAL_FEATURES,
        adaptedSamplesCount: 0,
        ...ALL_TRUE,
      },
      DEFAULT_SON,
    ]);
    expect(registry.profiles.map((p) => p.enrolledAt.toString())).toEqual([NOW_LOCAL, NOW_LOCAL]);
    expect([registry.enforceVoiceFilter, registry.minSimilarityPercent, registry.customKeyphrase]).toEqual([
      true,
      62,
      "",
    ]);
    expect(registry.creatorProfile.id).toBe("rodelio");
    expect(registry.hasAnyEnrolled).toBe(false);
  });
});

describe("JSON form", () => {
  it("writes the keys in document order", () => {
    const json = VoiceProfileRegistry.defaults().toJson();
    // `Object.keys` follows insertion order for names like these, and so does `JSON.stringify`, so
    // this list is the order of the written text. An object comparison with `toEqual` would not
    // notice a reordering.
    expect(Object.keys(json)).toEqual([
      "version",
      "enforceVoiceFilter",
      "minSimilarityPercent",
      "customKeyphrase",
      "profiles",
    ]);
    expect(json.version).toBe(2);
    expect(Object.keys(json.profiles[0])).toEqual([
      "id",
      "name",
      "role",
      "enrolled",
      "meanRms",
      "p75Rms",
      "rmsStd",
      "pitchHz",
      "zcr",
      "cadenceWps",
      "adaptedSamplesCount",
      "canCompileFlutter",
      "canControlLights",
      "canControlTv",
      "canControlGateAndSiren",
      "canManageServer",
      "enrolledAt",
    ]);
  });

  it("declares the profile's fields in the same order as its JSON keys", () => {
    const profile = VoiceProfileRegistry.defaults().profiles[0];
    // `toJson` replaces `enrolledAt` after spreading the fields. Overwriting an existing key keeps
    // its position, so the two orders stay equal.
    expect(Object.keys(profile)).toEqual(Object.keys(profile.toJson()));
  });

  it("reads back what it wrote, enrolledAt to the microsecond", () => {
    const registry = VoiceProfileRegistry.fromJson({
      enforceVoiceFilter: false,
      minSimilarityPercent: 70.5,
      customKeyphrase: "che asistente",
      profiles: [
        userProfileJson({
          id: "rodelio",
          name: "Rodelio",
          role: "creator",
          enrolledAt: "2024-01-02T03:04:05.000007",
        }),
        userProfileJson(),
      ],
    });
    const text = JSON.stringify(registry.toJson());
    const again = VoiceProfileRegistry.fromJson(JSON.parse(text));
    expect(again).toEqual(registry);
    // `microsecond` is just the last three of the six digits: .000007 gives 7, and .123456 gives
    // 456 with 123 left to the milliseconds.
    expect(again.profiles.map((p) => p.enrolledAt.microsecond)).toEqual([7, 456]);
    // Comparing the text as well covers key order, which the object comparison above ignores.
    expect(JSON.stringify(again.toJson())).toBe(text);
  });
});

describe("legacy single-voice document", () => {
  it("reads {} as the unenrolled creator and the default son", () => {
    atFixedNow();
    const registry = VoiceProfileRegistry.fromJson({});
    const [creator, son] = registry.profiles;
    // The creator's `p75Rms` is not the neutral 7.2: the legacy reader derives it from the mean,
    // 5.5 × 1.25 = 6.875. With no stored `meanRms` the profile stays unenrolled and its count is
    // 0.
    expect(identity(creator)).toEqual({
      id: "rodelio",
      name: "Rodelio",
      role: "creator",
      enrolled: false,
      ...NEUTRAL_FEATURES,
      p75Rms: 6.875,
      adaptedSamplesCount: 0,
      ...ALL_TRUE,
    });
    expect(identity(son)).toEqual(DEFAULT_SON);
    expect([creator.enrolledAt.toString(), son.enrolledAt.toString()]).toEqual([NOW_LOCAL, NOW_LOCAL]);
    expect([registry.enforceVoiceFilter, registry.minSimilarityPercent, registry.customKeyphrase]).toEqual([
      true,
      62,
      "",
    ]);
  });

  // `p75Rms` is the mean times 1.25, held to 4..11.5. A mean of 4 gives 5; 2 gives 2.5, raised to
  // 4; 10 gives 12.5, lowered to 11.5. A stored mean is what marks the creator as enrolled, and an
  // enrolled creator without a stored count gets 3.
  it.each([
    [4, 5.0],
    [2, 4.0],
    [10, 11.5],
  ])("with only meanRms %s enrolls the creator with p75Rms %s and count 3", (meanRms, p75Rms) => {
    const creator = VoiceProfileRegistry.fromJson({ meanRms }).profiles[0];
    expect([creator.enrolled, creator.meanRms, creator.p75Rms, creator.adaptedSamplesCount]).toEqual([
      true,
      meanRms,
      p75Rms,
      3,
    ]);
  });

  // The legacy form is chosen when no element of `profiles` is an object, not merely when the key
  // is absent. Arrays and nulls inside the list do not count as objects.
  it.each([
    ["an empty array", []],
    ["only numbers and strings", [1, "dos", 3.5]],
    ["arrays and nulls", [[], null]],
    ["a string", "perfiles"],
  ])("is how a document whose profiles is %s is read", (_, profiles) => {
    const registry = VoiceProfileRegistry.fromJson({ profiles, meanRms: 4, customKeyphrase: "che" });
    expect(registry.profiles.map((p) => p.id)).toEqual(["rodelio", "dimian"]);
    // The mean of 4 at the top level was read, giving 4 × 1.25 = 5, which shows that the legacy
    // path ran.
    expect([registry.profiles[0].p75Rms, registry.customKeyphrase]).toEqual([5, "che"]);
  });

  it("takes the other top-level keys of the old document", () => {
    // The stored `p75Rms` of 99 is ignored in favour of 6 × 1.25 = 7.5, and the count 7.9 is cut
    // to 7. In this form the switch is `onlyMyVoiceEnabled`, so the text under
    // `enforceVoiceFilter` does not cause a rejection.
    const registry = VoiceProfileRegistry.fromJson({
      meanRms: 6,
      p75Rms: 99,
      rmsStd: 2,
      pitchHz: 110,
      zcr: 0.07,
      cadenceWps: 3,
      adaptedSamplesCount: 7.9,
      enrolledAt: "2023-10-11T12:13:14.5",
      onlyMyVoiceEnabled: false,
      enforceVoiceFilter: "not read here",
      minSimilarityPercent: 80,
    });
    const creator = registry.profiles[0];
    expect(identity(creator)).toMatchObject({ meanRms: 6, p75Rms: 7.5, rmsStd: 2, pitchHz: 110, zcr: 0.07 });
    expect([creator.cadenceWps, creator.adaptedSamplesCount, creator.enrolledAt.toString()]).toEqual([
      3,
      7,
      "2023-10-11T12:13:14.500",
    ]);
    expect([registry.enforceVoiceFilter, registry.minSimilarityPercent]).toEqual([false, 80]);
  });

  it("keeps an unenrolled creator's stored count", () => {
    // Enrollment hangs on `meanRms` alone. The stored count still wins over the default of 0.
    expect(VoiceProfileRegistry.fromJson({ adaptedSamplesCount: 2 }).profiles[0]).toMatchObject({
      enrolled: false,
      adaptedSamplesCount: 2,
    });
  });
});

describe("VoiceProfileRegistry.fromJson settings", () => {
  // `settings` is spread after `profiles`, so a row can also replace the profile list itself, as
  // some of the rejection cases do.
  const withProfiles = (settings: JsonObject) => ({ profiles: [userProfileJson()], ...settings });

  // Values are held to 52..85, both ends included, so 40 becomes 52 and 95 becomes 85. Null and
  // undefined count as absent and give 62, the default.
  it.each([
    [40, 52],
    [95, 85],
    [52, 52],
    [85, 85],
    [70.25, 70.25],
    [null, 62],
    [undefined, 62],
  ])("reads minSimilarityPercent %s as %s in both forms", (minSimilarityPercent, expected) => {
    expect(VoiceProfileRegistry.fromJson(withProfiles({ minSimilarityPercent })).minSimilarityPercent).toBe(
      expected,
    );
    expect(VoiceProfileRegistry.fromJson({ minSimilarityPercent }).minSimilarityPercent).toBe(expected);
  });

  // Null is treated like a missing key, and a missing switch means on.
  it.each([
    [true, true],
    [false, false],
    [null, true],
  ])("reads enforceVoiceFilter %s as %s", (enforceVoiceFilter, expected) => {
    expect(VoiceProfileRegistry.fromJson(withProfiles({ enforceVoiceFilter })).enforceVoiceFilter).toBe(
      expected,
    );
  });

  // A value that is not a string is kept as its JSON text instead of being rejected; null counts
  // as absent and gives the empty default.
  it.each([
    ["che", "che"],
    [42, "42"],
    [true, "true"],
    [["a"], '["a"]'],
    [null, ""],
  ])("reads customKeyphrase %j as «%s»", (customKeyphrase, expected) => {
    expect(VoiceProfileRegistry.fromJson(withProfiles({ customKeyphrase })).customKeyphrase).toBe(expected);
  });

  // The bare 7 is dropped without an error because the objects around it suffice for the current
  // form. Neither profile is a creator, so `creatorProfile` falls back to the first.
  it("keeps the profiles as read, without adding a creator or the son", () => {
    const registry = VoiceProfileRegistry.fromJson({
      profiles: [userProfileJson({ id: "tio", name: "Tío" }), 7, userProfileJson({ id: "tia", name: "Tía" })],
    });
    expect(registry.profiles.map((p) => p.id)).toEqual(["tio", "tia"]);
    expect(registry.creatorProfile.id).toBe("tio");
  });

  // One mistyped number or switch rejects the whole document, even when it sits in a later profile
  // and the first one is sound. Null would not do so, since it counts as missing.
  it.each<[string, JsonObject, string]>([
    ["a string strictness", withProfiles({ minSimilarityPercent: "62" }), "minSimilarityPercent"],
    ["a legacy string strictness", { minSimilarityPercent: "62" }, "minSimilarityPercent"],
    ["a string filter switch", withProfiles({ enforceVoiceFilter: "true" }), "enforceVoiceFilter"],
    ["a numeric legacy filter switch", { onlyMyVoiceEnabled: 1 }, "onlyMyVoiceEnabled"],
    [
      "a string feature in a later profile",
      { profiles: [userProfileJson(), userProfileJson({ pitchHz: "180" })] },
      "pitchHz",
    ],
    [
      "a boolean count in a profile",
      withProfiles({ profiles: [userProfileJson({ adaptedSamplesCount: true })] }),
      "adaptedSamplesCount",
    ],
    ["a string legacy feature", { meanRms: "4" }, "meanRms"],
    ["an array legacy feature", { zcr: [0.1] }, "zcr"],
    ["an object legacy count", { adaptedSamplesCount: {} }, "adaptedSamplesCount"],
  ])("rejects %s with a TypeError naming the key", (_, document, key) => {
    expect(() => VoiceProfileRegistry.fromJson(document)).toThrow(TypeError);
    // The quotes are part of the expected text, so the message has to name the key exactly as the
    // document spells it.
    expect(() => VoiceProfileRegistry.fromJson(document)).toThrow(`"${key}"`);
  });

  // A wrong type matters only under a key that the chosen form reads strictly. Legacy keys are
  // skipped when profile objects exist, a legacy `p75Rms` is computed, text fields turn other
  // values into text, and profile flags treat any present value but true as false.
  it.each<[string, JsonObject]>([
    ["legacy keys beside profiles", withProfiles({ onlyMyVoiceEnabled: "sí", meanRms: "x" })],
    ["a mistyped p75Rms in a legacy document, which is computed", { p75Rms: "x" }],
    ["profile keys at the top of a legacy document", { enrolled: "x", canControlTv: 3 }],
    [
      "mistyped text and boolean keys of a profile",
      withProfiles({ profiles: [{ id: 1, name: [], enrolled: "sí" }] }),
    ],
  ])("absorbs %s", (_, document) => {
    expect(VoiceProfileRegistry.fromJson(document)).toBeInstanceOf(VoiceProfileRegistry);
  });
});

describe("VoicePersonProfile.fromJson", () => {
  it("makes a profile holding only role creator a full creator, named and with a fresh id", () => {
    atFixedNow();
    const profile = VoicePersonProfile.fromJson({ role: "creator", canManageServer: false });
    // The stored `canManageServer: false` is lost because a creator's flags are all set to true on
    // reading. The generated id uses the current time in milliseconds, which is predictable here
    // only because the clock is frozen.
    expect(identity(profile)).toEqual({
      id: `user_${NOW.getTime()}`,
      name: "Rodelio",
      role: "creator",
      enrolled: false,
      ...NEUTRAL_FEATURES,
      adaptedSamplesCount: 0,
      ...ALL_TRUE,
    });
    expect(profile.enrolledAt.toString()).toBe(NOW_LOCAL);
  });

  it("reads an empty object as an unenrolled user named Dimián", () => {
    // A partial match, since the id is generated from the real clock in this test.
    expect(identity(VoicePersonProfile.fromJson({}))).toMatchObject({
      name: "Dimián",
      role: "user",
      enrolled: false,
      ...SON_PERMISSIONS,
    });
  });

  // The default applies only to a missing or null flag. Any other value must be exactly true, so
  // the string "true" and the number 1 turn off even lights and TV, which would be on if the key
  // were absent.
  it.each([
    ["absent", undefined, true, false],
    ["null", null, true, false],
    ["true", true, true, true],
    ["false", false, false, false],
    ["a string", "true", false, false],
    ["a number", 1, false, false],
  ])("reads a user's flag %s: lights and TV %s, the others %s", (_, value, lightsAndTv, others) => {
    const keys = [
      "canControlLights",
      "canControlTv",
      "canCompileFlutter",
      "canControlGateAndSiren",
      "canManageServer",
    ];
    const profile = VoicePersonProfile.fromJson(Object.fromEntries(keys.map((key) => [key, value])));
    expect(profile.permissionsMap).toEqual({
      canCompileFlutter: others,
      canControlLights: lightsAndTv,
      canControlTv: lightsAndTv,
      canControlGateAndSiren: others,
      canManageServer: others,
    });
  });

  // Unlike the registry's switches, `enrolled` never throws on a wrong type: whatever is not the
  // boolean true reads as false.
  it.each([
    [true, true],
    ["true", false],
    [1, false],
    [null, false],
  ])("reads enrolled %j as %s", (enrolled, expected) => {
    expect(VoicePersonProfile.fromJson({ enrolled }).enrolled).toBe(expected);
  });

  // Truncation goes toward zero, so -2.5 becomes -2, and negative counts are not raised to 0.
  it.each([
    [7.9, 7],
    [-2.5, -2],
    [-0.5, 0],
    [3, 3],
  ])("truncates adaptedSamplesCount %s to %s", (adaptedSamplesCount, expected) => {
    const json = VoicePersonProfile.fromJson({ adaptedSamplesCount }).toJson();
    expect(JSON.stringify(json.adaptedSamplesCount)).toBe(JSON.stringify(expected));
    // `JSON.stringify` writes both 0 and -0 as 0, so the text check cannot tell them apart.
    // `Object.is` can, which matters for -0.5: truncating it gives -0 before the reader turns that
    // into 0.
    expect(Object.is(json.adaptedSamplesCount, expected)).toBe(true);
  });

  it("takes features without limits", () => {
    const profile = VoicePersonProfile.fromJson({ meanRms: -3, pitchHz: 5000, zcr: 2 });
    // A missing `p75Rms` takes the neutral 7.2 here, whatever the mean is; deriving it from the
    // mean belongs to the legacy form alone.
    expect([profile.meanRms, profile.pitchHz, profile.zcr, profile.p75Rms]).toEqual([-3, 5000, 2, 7.2]);
  });

  // The value is turned into text before it is parsed, so the number 20240506 reads as a compact
  // date. Text that is no date, including the impossible 30 February, falls back to the time of
  // reading instead of throwing.
  it.each([
    ["2024-05-06T07:08:09.123456", "2024-05-06T07:08:09.123456"],
    ["2024-05-06", "2024-05-06T00:00:00.000"],
    ["2024-02-30T10:00:00", NOW_LOCAL],
    ["ayer", NOW_LOCAL],
    [20240506, "2024-05-06T00:00:00.000"],
    [true, NOW_LOCAL],
    [null, NOW_LOCAL],
  ])("reads enrolledAt %j as %s", (enrolledAt, expected) => {
    atFixedNow();
    expect(VoicePersonProfile.fromJson({ enrolledAt }).enrolledAt.toString()).toBe(expected);
  });

  it("names the mistyped feature", () => {
    // Given an error object, `toThrow` compares the full message, so this fixes the wording and
    // not just the key.
    expect(() => VoicePersonProfile.fromJson({ cadenceWps: "2" })).toThrow(
      new TypeError('VoicePersonProfile: "cadenceWps" must be a number, not the string "2"'),
    );
  });
});

describe("derived values", () => {
  it("gives the creator every permission but writes the stored flags", () => {
    // `identity` leaves out `enrolledAt`, so it has to be supplied again. The flags come after the
    // spread and replace the creator's true ones, a state that reading a document cannot produce.
    const creator = new VoicePersonProfile({
      ...identity(VoiceProfileRegistry.defaults().profiles[0]),
      canCompileFlutter: false,
      canControlLights: false,
      canControlTv: false,
      canControlGateAndSiren: false,
      canManageServer: false,
      enrolledAt: LocalDateTime.of(2024, 1, 1),
    });
    expect(creator.isCreator).toBe(true);
    expect(creator.permissionsMap).toEqual(ALL_TRUE);
    // `toEqual` ignores key order, so the order is compared on its own.
    expect(Object.keys(creator.permissionsMap)).toEqual(Object.keys(ALL_TRUE));
    expect(creator.toJson()).toMatchObject({
      canCompileFlutter: false,
      canControlLights: false,
      canControlTv: false,
      canControlGateAndSiren: false,
      canManageServer: false,
    });
  });

  it("gives anyone else the stored flags", () => {
    const son = VoiceProfileRegistry.defaults().profiles[1];
    expect(son.isCreator).toBe(false);
    expect(son.permissionsMap).toEqual(SON_PERMISSIONS);
  });

  // The first exact match for "creator" wins, so the second row gives b and not c. "Creator" with
  // a capital does not match, and that row reaches a through the fallback to the first profile.
  it.each([
    [["user", "user"], "a"],
    [["user", "creator", "creator"], "b"],
    [["creator", "user"], "a"],
    [["Creator", "user"], "a"],
  ])("picks the creator profile among roles %j: %s", (roles, expectedId) => {
    const registry = VoiceProfileRegistry.fromJson({
      profiles: roles.map((role, i) => ({ id: "abc"[i], role })),
    });
    expect(registry.creatorProfile.id).toBe(expectedId);
  });

  it("tells whether anybody is enrolled", () => {
    const registry = VoiceProfileRegistry.defaults();
    const enrolledSon = registry.profiles[1].copyWith({ enrolled: true });
    expect(registry.copyWith({ profiles: [registry.profiles[0], enrolledSon] }).hasAnyEnrolled).toBe(true);
  });
});

describe("copyWith", () => {
  it("replaces the given profile fields and carries identity and canManageServer over", () => {
    const son = VoiceProfileRegistry.defaults().profiles[1];
    const enrolledAt = LocalDateTime.of(2024, 5, 6, 7, 8, 9, 10, 11);
    // The type of `copyWith` leaves these four keys out. Spreading them from a variable gets past
    // the compiler's check for extra properties, so the test reaches the rule at run time: the
    // profile's own values are written last and win.
    const changes = { id: "otro", name: "Otro", role: "creator", canManageServer: true };
    const changed = son.copyWith({
      ...changes,
      enrolled: true,
      pitchHz: 190,
      canControlTv: false,
      enrolledAt,
    });
    expect(identity(changed)).toEqual({ ...DEFAULT_SON, enrolled: true, pitchHz: 190, canControlTv: false });
    expect(changed.enrolledAt).toBe(enrolledAt);
    expect(identity(son)).toEqual(DEFAULT_SON);
  });

  it("keeps every profile field that is not given", () => {
    const profile = VoicePersonProfile.fromJson(userProfileJson());
    // An empty change set must still carry over each field, so a field dropped while copying would
    // show up here.
    expect(profile.copyWith({})).toEqual(profile);
  });

  // The limits of 52..85 apply when a document is read, not when a registry is copied, so the 10
  // stays 10.
  it("replaces the registry's settings without clamping and carries the keyphrase over", () => {
    const registry = VoiceProfileRegistry.fromJson({ profiles: [userProfileJson()], customKeyphrase: "che" });
    const changed = registry.copyWith({ enforceVoiceFilter: false, minSimilarityPercent: 10 });
    expect([changed.enforceVoiceFilter, changed.minSimilarityPercent, changed.customKeyphrase]).toEqual([
      false,
      10,
      "che",
    ]);
    expect(changed.profiles).toEqual(registry.profiles);
  });

  it("does not let a registry lose every profile", () => {
    // The constructor refuses the empty list, because `creatorProfile` needs at least one profile
    // to fall back to.
    expect(() => VoiceProfileRegistry.defaults().copyWith({ profiles: [] })).toThrow(RangeError);
  });

  it("leaves no way to change a value in place", () => {
    const registry = VoiceProfileRegistry.defaults();
    // The cast removes the compile-time `readonly`; what throws is the frozen array itself.
    expect(() => (registry.profiles as VoicePersonProfile[]).push(registry.profiles[0])).toThrow(TypeError);
    // `Object.assign` throws when it cannot write a property, so frozen objects show themselves
    // here as a `TypeError`.
    expect(() => Object.assign(registry.profiles[0], { enrolled: true })).toThrow(TypeError);
    expect(() => Object.assign(registry, { minSimilarityPercent: 1 })).toThrow(TypeError);
  });
});

describe("reading arbitrary documents", () => {
  const NUMBER_KEYS = ["meanRms", "p75Rms", "rmsStd", "pitchHz", "zcr", "cadenceWps", "adaptedSamplesCount"];
  // The legacy reader computes `p75Rms` and never looks at the stored one, so a wrong type there
  // must not count as a reason to reject.
  const LEGACY_NUMBER_KEYS = NUMBER_KEYS.filter((key) => key !== "p75Rms");

  // Keys that reject a document are mistyped rarely, so that most documents get read.
  const mostly = <T>(valid: fc.Arbitrary<T>, weight = 5) =>
    fc.oneof({ weight, arbitrary: valid }, { weight: 1, arbitrary: fc.jsonValue() });
  // Gives three spellings of a date: with milliseconds and a final Z, with microseconds and no
  // zone, and the day alone. The first 23 characters of the ISO text end with the milliseconds, so
  // the three padded digits after them are the microseconds.
  const dateText = fc
    .tuple(
      fc.date({ min: new Date("1971-01-01"), max: new Date("2100-01-01"), noInvalidDate: true }),
      fc.integer({ min: 0, max: 999 }),
    )
    .chain(([date, micro]) =>
      fc.constantFrom(
        date.toISOString(),
        date.toISOString().slice(0, 23) + String(micro).padStart(3, "0"),
        date.toISOString().slice(0, 10),
      ),
    );
  // NaN and the infinities are left out because JSON has no way to write them.
  const number = fc.oneof(fc.double({ noNaN: true, noDefaultInfinity: true }), fc.integer());
  // An empty `requiredKeys` makes each key optional, so missing fields are covered too. Numbers
  // get a weight of 40 because a document can hold several profiles with seven number keys each,
  // and one bad number rejects it all.
  const profile = fc.record(
    {
      id: mostly(fc.string()),
      name: mostly(fc.string()),
      role: mostly(fc.constantFrom("creator", "user")),
      enrolled: mostly(fc.boolean()),
      ...Object.fromEntries(NUMBER_KEYS.map((key) => [key, mostly(number, 40)])),
      ...Object.fromEntries(Object.keys(ALL_TRUE).map((key) => [key, mostly(fc.boolean())])),
      enrolledAt: mostly(dateText),
    },
    { requiredKeys: [] },
  );
  const document = fc.record(
    {
      version: mostly(fc.constant(2)),
      enforceVoiceFilter: mostly(fc.boolean(), 20),
      onlyMyVoiceEnabled: mostly(fc.boolean(), 20),
      minSimilarityPercent: mostly(number, 20),
      customKeyphrase: mostly(fc.string()),
      profiles: mostly(
        fc.array(fc.oneof({ weight: 4, arbitrary: profile }, fc.jsonValue()), { maxLength: 4 }),
      ),
      ...Object.fromEntries(LEGACY_NUMBER_KEYS.map((key) => [key, mostly(number, 20)])),
      enrolledAt: mostly(dateText),
    },
    { requiredKeys: [] },
  );
  // The trip through JSON leaves only what a stored document can hold: undefined properties vanish
  // and NaN turns into null. The two looser generators add documents of unrelated shape.
  const anyDocument = fc
    .oneof({ weight: 4, arbitrary: document }, fc.object(), fc.dictionary(fc.string(), fc.jsonValue()))
    .map((value): JsonObject => JSON.parse(JSON.stringify(value)));

  const isObject = (value: unknown): value is JsonObject =>
    typeof value === "object" && value !== null && !Array.isArray(value);
  // Null counts as missing, as it does for the reader, so it is not a type error.
  const mistyped = (object: JsonObject, key: string, type: "number" | "boolean") =>
    Object.hasOwn(object, key) && object[key] !== null && typeof object[key] !== type;

  /** The type errors that reject a document, as the document format names them. */
  function rejects(doc: JsonObject): boolean {
    // Follows the reader's choice of form: with no object among the profiles, the legacy rules
    // apply. Keep this in step with `fromJson`, since a newly rejected key must be listed in both.
    const objects = Array.isArray(doc.profiles) ? doc.profiles.filter(isObject) : [];
    // The strictness is read in both forms, so it is tested before the two part ways.
    if (mistyped(doc, "minSimilarityPercent", "number")) return true;
    if (objects.length === 0) {
      return (
        mistyped(doc, "onlyMyVoiceEnabled", "boolean") ||
        LEGACY_NUMBER_KEYS.some((k) => mistyped(doc, k, "number"))
      );
    }
    return (
      mistyped(doc, "enforceVoiceFilter", "boolean") ||
      objects.some((object) => NUMBER_KEYS.some((key) => mistyped(object, key, "number")))
    );
  }

  it("returns a registry or throws a TypeError, exactly for the named type errors", () => {
    fc.assert(
      fc.property(anyDocument, (doc) => {
        let registry: VoiceProfileRegistry | undefined;
        try {
          registry = VoiceProfileRegistry.fromJson(doc);
        } catch (error) {
          expect(error).toBeInstanceOf(TypeError);
          expect((error as Error).message).toMatch(
            /^VoiceP\w+( \(legacy\))?: "\w+" must be a (number|boolean)/,
          );
        }
        // Checks both directions: a document with a named type error must fail, and one without
        // must be read.
        expect(registry === undefined).toBe(rejects(doc));
        if (registry !== undefined) {
          expect(registry.profiles.length).toBeGreaterThan(0);
          expect(registry.minSimilarityPercent).toBeGreaterThanOrEqual(52);
          expect(registry.minSimilarityPercent).toBeLessThanOrEqual(85);
        }
      }),
      { numRuns: 500 },
    );
  });

  it("reads back every registry it wrote with the same fields", () => {
    fc.assert(
      fc.property(anyDocument, (doc) => {
        // Rejected documents have nothing to write back, so they are skipped. The generators'
        // weights keep such documents rare enough for the run to finish.
        fc.pre(!rejects(doc));
        const registry = VoiceProfileRegistry.fromJson(doc);
        const again = VoiceProfileRegistry.fromJson(JSON.parse(JSON.stringify(registry.toJson())));
        expect(again).toEqual(registry);
        again.profiles.forEach((p, i) => {
          expect(p.enrolledAt.equals(registry.profiles[i].enrolledAt)).toBe(true);
        });
      }),
      { numRuns: 500 },
    );
  });
});

describe("VoicePersonProfile.computeSimilarity", () => {
  // The copy has to be enrolled, since an unenrolled profile scores 0 before any feature is
  // compared.
  const neutralProfile = VoiceProfileRegistry.defaults().profiles[0].copyWith({ enrolled: true });
  const { p75Rms: _p75, ...neutralWithoutP75 } = NEUTRAL_FEATURES;

  it("scores a profile without a recorded voice 0, even against its own features", () => {
    expect(neutralProfile.copyWith({ enrolled: false }).computeSimilarity({ ...NEUTRAL_FEATURES })).toBe(0);
  });

  // A score is 100 minus 72 times the weighted distance, held to 35..99.5. Pitch weighs 0.34, so
  // at its limit it costs 24.48 and leaves 75.52. For 220 Hz the difference of 85 exceeds the
  // tolerance of 0.42 × 135 = 56.7, so it costs no more than 300 Hz does. Without `p75Rms` the
  // mean of 5.5 stands in: 1.7 / 4.68 × 0.12 × 72 is about 3.1385, leaving 96.8615.
  it.each<[string, JsonObject, number]>([
    ["the same features, raw 100 clamped", { ...NEUTRAL_FEATURES }, 99.5],
    [
      "every feature beyond tolerance, raw 28 clamped",
      { meanRms: 50, p75Rms: 50, rmsStd: 0, pitchHz: 400, zcr: 0.5, cadenceWps: 10 },
      35,
    ],
    ["pitch alone at its limit", { ...NEUTRAL_FEATURES, pitchHz: 300 }, 75.52],
    ["zero crossings alone at their limit", { ...NEUTRAL_FEATURES, zcr: 0.3 }, 79.84],
    ["variation alone at its limit", { ...NEUTRAL_FEATURES, rmsStd: 5 }, 87.04],
    ["level alone at its limit", { ...NEUTRAL_FEATURES, p75Rms: 20 }, 91.36],
    ["cadence alone at its limit", { ...NEUTRAL_FEATURES, cadenceWps: 8 }, 94.24],
    ["a pitch of 220 Hz", { ...NEUTRAL_FEATURES, pitchHz: 220 }, 75.52],
    ["a pitch of 220 Hz and a zcr of 0.14", { ...NEUTRAL_FEATURES, pitchHz: 220, zcr: 0.14 }, 55.36],
    ["no p75Rms: compared as the mean", neutralWithoutP75, 96.8615],
    ["nothing measured: only the level differs", {}, 96.8615],
    ["a pitch in a string counts as missing", { ...NEUTRAL_FEATURES, pitchHz: "220" }, 99.5],
    ["a NaN pitch counts as missing", { ...NEUTRAL_FEATURES, pitchHz: Number.NaN }, 99.5],
    ["an infinite pitch counts as missing", { ...NEUTRAL_FEATURES, pitchHz: Number.POSITIVE_INFINITY }, 99.5],
    ["a null p75Rms is compared as the mean", { ...NEUTRAL_FEATURES, p75Rms: null }, 96.8615],
    [
      "a mean that is not a number falls back before p75 does",
      { ...neutralWithoutP75, meanRms: "7.2" },
      96.8615,
    ],
  ])("against the neutral profile: %s", (_, biometrics, score) => {
    // Four decimals, because 96.8615 is itself a rounded value.
    expect(neutralProfile.computeSimilarity(biometrics)).toBeCloseTo(score, 4);
  });

  // The first five rows put one feature at half its tolerance, so it costs half its weight. At 100
  // Hz the floor of 55 applies, and 27.5 / 55 × 0.34 × 72 = 12.24 leaves 87.76; at 200 Hz the
  // tolerance is 84 and a difference of 42 costs the same. In the last row both means are below 1,
  // so both deviations are divided by 1 and nothing differs.
  it.each<[string, Partial<VoiceFeatures>, Partial<VoiceFeatures>, number]>([
    ["pitch tolerance never below 55 Hz", { pitchHz: 100 }, { pitchHz: 127.5 }, 87.76],
    ["pitch tolerance grows with the pitch", { pitchHz: 200 }, { pitchHz: 242 }, 87.76],
    ["zcr tolerance never below 0.045", { zcr: 0.05 }, { zcr: 0.0725 }, 89.92],
    ["level tolerance never below 3.8", { p75Rms: 2 }, { p75Rms: 3.9 }, 95.68],
    ["cadence tolerance never below 2", { cadenceWps: 1 }, { cadenceWps: 2 }, 97.12],
    ["variation divides by a mean of at least 1", { meanRms: 0.5, rmsStd: 0.5 }, { meanRms: 0.25 }, 99.5],
  ])("%s", (_, profileFeatures, utteranceChanges, score) => {
    const profile = neutralProfile.copyWith(profileFeatures);
    // The utterance starts from the profile's own features, so only the changed ones add distance.
    const utterance = { ...NEUTRAL_FEATURES, ...profileFeatures, ...utteranceChanges };
    expect(profile.computeSimilarity(utterance)).toBeCloseTo(score, 6);
  });

  it("is always a finite score in 35..99.5 for an enrolled profile, whatever either holds", () => {
    // `fc.double` also yields NaN and the infinities unless told otherwise, so both the profile
    // and the utterance can hold them.
    const anyValue = fc.oneof(fc.double(), fc.integer(), fc.string(), fc.boolean(), fc.constant(null));
    const someFeatures = <T>(value: fc.Arbitrary<T>) =>
      fc.dictionary(fc.constantFrom(...VOICE_FEATURE_KEYS), value);
    fc.assert(
      fc.property(
        someFeatures(fc.double()),
        someFeatures(anyValue),
        fc.dictionary(fc.string(), anyValue),
        (profileFeatures, features, extra) => {
          // `features` is spread last, so a random extra key cannot replace a generated feature. A
          // profile's NaN passes through `copyWith` unchecked and must then count as the farthest
          // difference instead of making the score NaN.
          const score = neutralProfile.copyWith(profileFeatures).computeSimilarity({ ...extra, ...features });
          expect(Number.isFinite(score)).toBe(true);
          expect(score).toBeGreaterThanOrEqual(35);
          expect(score).toBeLessThanOrEqual(99.5);
        },
      ),
      { numRuns: 500 },
    );
  });
});

describe("VoicePersonProfile.adaptWithSample", () => {
  const son = VoiceProfileRegistry.defaults().profiles[1].copyWith({
    enrolled: true,
    adaptedSamplesCount: 7,
  });

  // Each feature becomes 0.94 of the old value plus 0.06 of the new one: 126.9 + 14.1 = 141 for
  // the pitch. A feature that is missing or not a number is replaced by the profile's own, so it
  // stays, yet the sample is still counted.
  it.each<[string, JsonObject, Partial<VoiceFeatures>]>([
    ["a pitch of 235 Hz moves 135 to 141", { pitchHz: 235 }, { pitchHz: 141 }],
    [
      "every feature moves 6 % of the way",
      { meanRms: 10.5, p75Rms: 17.2, rmsStd: 2.6, pitchHz: 35, zcr: 0.19, cadenceWps: 3.2 },
      { meanRms: 5.8, p75Rms: 7.8, rmsStd: 1.66, pitchHz: 129, zcr: 0.096, cadenceWps: 2.26 },
    ],
    ["a feature that is not a number stays", { pitchHz: "235", zcr: null }, {}],
    ["an empty map moves nothing", {}, {}],
  ])("%s, and counts one more sample", (_, biometrics, moved) => {
    const adapted = son.adaptWithSample(biometrics);
    for (const key of VOICE_FEATURE_KEYS) {
      // Features not listed in `moved` are expected to stay. The comparison is approximate because
      // 0.94 and 0.06 of a value need not add up to exactly that value in floating point.
      expect(adapted[key]).toBeCloseTo(moved[key] ?? son[key], 9);
    }
    expect(adapted.adaptedSamplesCount).toBe(8);
  });

  it("carries identity, enrollment, permissions and the date over, and leaves the profile as it was", () => {
    // `maxRms` and `spectralEvidence` are not among the voice features, so they must not find
    // their way into the profile.
    const adapted = son.adaptWithSample({ pitchHz: 235, maxRms: 9, spectralEvidence: true });
    // The two fields allowed to change are taken out on both sides, which leaves the rest to be
    // compared as a whole.
    const { pitchHz: _a, adaptedSamplesCount: _b, ...rest } = adapted.toJson();
    const { pitchHz: _c, adaptedSamplesCount: _d, ...before } = son.toJson();
    expect(rest).toEqual(before);
    expect(adapted.enrolledAt).toBe(son.enrolledAt);
    expect([son.pitchHz, son.adaptedSamplesCount]).toEqual([135, 7]);
  });
});
