import { isJsonObject, type JsonObject, jsonField, jsonText } from "./json_text";
import { LocalDateTime } from "./local_date_time";

export type VoiceFeatures = {
  readonly meanRms: number;
  readonly p75Rms: number;
  readonly rmsStd: number;
  readonly pitchHz: number;
  readonly zcr: number;
  readonly cadenceWps: number;
};

export type VoiceFeatureKey = keyof VoiceFeatures;

/** The six voice features at the values of a voice nobody has recorded yet. */
export const NEUTRAL_FEATURES: VoiceFeatures = Object.freeze({
  meanRms: 5.5,
  p75Rms: 7.2,
  rmsStd: 1.6,
  pitchHz: 135,
  zcr: 0.09,
  cadenceWps: 2.2,
});

export const VOICE_FEATURE_KEYS: readonly VoiceFeatureKey[] = Object.freeze([
  "meanRms",
  "p75Rms",
  "rmsStd",
  "pitchHz",
  "zcr",
  "cadenceWps",
]);

/** A biometrics map as the recognizer reports it; nothing about its values is trusted. */
export type BiometricsMap = { readonly [key: string]: unknown };

/** The value under `key` when it is a finite number, else `fallback`: anything else counts as missing. */
export function readBiometric(biometrics: BiometricsMap, key: string, fallback: number): number {
  const value = biometrics[key];
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

export type VoicePermissions = {
  readonly canCompileFlutter: boolean;
  readonly canControlLights: boolean;
  readonly canControlTv: boolean;
  readonly canControlGateAndSiren: boolean;
  readonly canManageServer: boolean;
};

export type VoicePersonProfileFields = {
  readonly id: string;
  readonly name: string;
  readonly role: string;
  readonly enrolled: boolean;
  readonly meanRms: number;
  readonly p75Rms: number;
  readonly rmsStd: number;
  readonly pitchHz: number;
  readonly zcr: number;
  readonly cadenceWps: number;
  readonly adaptedSamplesCount: number;
  readonly canCompileFlutter: boolean;
  readonly canControlLights: boolean;
  readonly canControlTv: boolean;
  readonly canControlGateAndSiren: boolean;
  readonly canManageServer: boolean;
  readonly enrolledAt: LocalDateTime;
};

/** Identity and `canManageServer` never change once a profile exists. */
export type VoicePersonProfileChanges = Partial<
  Omit<VoicePersonProfileFields, "id" | "name" | "role" | "canManageServer">
>;

export type VoicePersonProfileJson = Omit<VoicePersonProfileFields, "enrolledAt"> & {
  readonly enrolledAt: string;
};

export type VoiceProfileRegistryFields = {
  readonly profiles: readonly VoicePersonProfile[];
  readonly enforceVoiceFilter: boolean;
  readonly minSimilarityPercent: number;
  readonly customKeyphrase: string;
};

export type VoiceProfileRegistryChanges = Partial<Omit<VoiceProfileRegistryFields, "customKeyphrase">>;

export type VoiceProfileRegistryJson = {
  readonly version: 2;
  readonly enforceVoiceFilter: boolean;
  readonly minSimilarityPercent: number;
  readonly customKeyphrase: string;
  readonly profiles: readonly VoicePersonProfileJson[];
};

const ALL_PERMISSIONS: VoicePermissions = Object.freeze({
  canCompileFlutter: true,
  canControlLights: true,
  canControlTv: true,
  canControlGateAndSiren: true,
  canManageServer: true,
});

const DEFAULT_MIN_SIMILARITY_PERCENT = 62;
/** One utterance weighs little, so a profile follows a voice slowly and resists a stray match. */
const ADAPT_KEEP = 0.94;
const ADAPT_TAKE = 0.06;

/** Every field of a profile, in the document's order: a field added to the type needs its entry here. */
const PROFILE_FIELDS = Object.keys({
  id: 0,
  name: 0,
  role: 0,
  enrolled: 0,
  meanRms: 0,
  p75Rms: 0,
  rmsStd: 0,
  pitchHz: 0,
  zcr: 0,
  cadenceWps: 0,
  adaptedSamplesCount: 0,
  canCompileFlutter: 0,
  canControlLights: 0,
  canControlTv: 0,
  canControlGateAndSiren: 0,
  canManageServer: 0,
  enrolledAt: 0,
} satisfies Record<keyof VoicePersonProfileFields, 0>) as readonly (keyof VoicePersonProfileFields)[];

function profileFields(fields: VoicePersonProfileFields): VoicePersonProfileFields {
  const copy: Record<string, unknown> = {};
  for (const key of PROFILE_FIELDS) copy[key] = fields[key];
  return copy as VoicePersonProfileFields;
}

/** Gives the profile its fields as readonly properties, from the one list above. */
const ProfileFields = class {
  constructor(fields: VoicePersonProfileFields) {
    Object.assign(this, profileFields(fields));
  }
} as new (
  fields: VoicePersonProfileFields,
) => VoicePersonProfileFields;

export class VoicePersonProfile extends ProfileFields {
  constructor(fields: VoicePersonProfileFields) {
    super(fields);
    Object.freeze(this);
  }

  get isCreator(): boolean {
    return this.role === "creator";
  }

  /** What the server is told this person may do: the creator may do everything, whatever is stored. */
  get permissionsMap(): VoicePermissions {
    if (this.isCreator) return { ...ALL_PERMISSIONS };
    return {
      canCompileFlutter: this.canCompileFlutter,
      canControlLights: this.canControlLights,
      canControlTv: this.canControlTv,
      canControlGateAndSiren: this.canControlGateAndSiren,
      canManageServer: this.canManageServer,
    };
  }

  /**
   * How much an utterance sounds like this person: 0 when no voice is recorded, else 35..99.5. A
   * feature the utterance lacks costs nothing, except `p75Rms`, which is then compared as the mean.
   */
  computeSimilarity(biometrics: BiometricsMap): number {
    if (!this.enrolled) return 0;
    const mean = readBiometric(biometrics, "meanRms", this.meanRms);
    const p75 = readBiometric(biometrics, "p75Rms", mean);
    const std = readBiometric(biometrics, "rmsStd", this.rmsStd);
    const pitch = readBiometric(biometrics, "pitchHz", this.pitchHz);
    const zcr = readBiometric(biometrics, "zcr", this.zcr);
    const cadence = readBiometric(biometrics, "cadenceWps", this.cadenceWps);
    const variation = Math.abs(std / Math.max(1, mean) - this.rmsStd / Math.max(1, this.meanRms));
    const distance =
      0.34 * differenceTerm(Math.abs(pitch - this.pitchHz), Math.max(55, 0.42 * this.pitchHz)) +
      0.28 * differenceTerm(Math.abs(zcr - this.zcr), Math.max(0.045, 0.55 * this.zcr)) +
      0.18 * differenceTerm(variation, 0.48) +
      0.12 * differenceTerm(Math.abs(p75 - this.p75Rms), Math.max(3.8, 0.65 * this.p75Rms)) +
      0.08 * differenceTerm(Math.abs(cadence - this.cadenceWps), Math.max(2, 0.85 * this.cadenceWps));
    return clamp((1 - 0.72 * distance) * 100, 35, 99.5);
  }

  /**
   * This voice moved 6 % of the way toward one confidently identified utterance; a feature the
   * utterance lacks stays. Everything but the features and the count is carried over.
   */
  adaptWithSample(biometrics: BiometricsMap): VoicePersonProfile {
    const adapted: Partial<Record<VoiceFeatureKey, number>> = {};
    for (const key of VOICE_FEATURE_KEYS) {
      adapted[key] = ADAPT_KEEP * this[key] + ADAPT_TAKE * readBiometric(biometrics, key, this[key]);
    }
    return this.copyWith({ ...adapted, adaptedSamplesCount: this.adaptedSamplesCount + 1 });
  }

  copyWith(changes: VoicePersonProfileChanges): VoicePersonProfile {
    const given = Object.entries(changes).filter(([, value]) => value !== undefined);
    return new VoicePersonProfile({
      ...profileFields(this),
      ...Object.fromEntries(given),
      id: this.id,
      name: this.name,
      role: this.role,
      canManageServer: this.canManageServer,
    });
  }

  /** Writes the stored flags, not the creator's forced ones. */
  toJson(): VoicePersonProfileJson {
    return { ...profileFields(this), enrolledAt: this.enrolledAt.toString() };
  }

  /** Throws a `TypeError` when a feature or `adaptedSamplesCount` holds something other than a number. */
  static fromJson(object: JsonObject): VoicePersonProfile {
    return readProfile(object, LocalDateTime.now());
  }
}

export class VoiceProfileRegistry {
  readonly profiles: readonly VoicePersonProfile[];
  readonly enforceVoiceFilter: boolean;
  readonly minSimilarityPercent: number;
  readonly customKeyphrase: string;

  /** Throws a `RangeError` for an empty profile list: there would be no creator profile. */
  constructor(fields: VoiceProfileRegistryFields) {
    if (fields.profiles.length === 0) throw new RangeError("a voice profile registry needs a profile");
    this.profiles = Object.freeze([...fields.profiles]);
    this.enforceVoiceFilter = fields.enforceVoiceFilter;
    this.minSimilarityPercent = fields.minSimilarityPercent;
    this.customKeyphrase = fields.customKeyphrase;
    Object.freeze(this);
  }

  static defaults(): VoiceProfileRegistry {
    const now = LocalDateTime.now();
    return new VoiceProfileRegistry({
      profiles: [defaultCreator(now), defaultSon(now)],
      enforceVoiceFilter: true,
      minSimilarityPercent: DEFAULT_MIN_SIMILARITY_PERCENT,
      customKeyphrase: "",
    });
  }

  /** The first profile with the creator role, else the first profile. */
  get creatorProfile(): VoicePersonProfile {
    return this.profiles.find((profile) => profile.isCreator) ?? this.profiles[0];
  }

  get hasAnyEnrolled(): boolean {
    return this.profiles.some((profile) => profile.enrolled);
  }

  /** No clamping here; the keyphrase is carried along. */
  copyWith(changes: VoiceProfileRegistryChanges): VoiceProfileRegistry {
    return new VoiceProfileRegistry({
      profiles: changes.profiles ?? this.profiles,
      enforceVoiceFilter: changes.enforceVoiceFilter ?? this.enforceVoiceFilter,
      minSimilarityPercent: changes.minSimilarityPercent ?? this.minSimilarityPercent,
      customKeyphrase: this.customKeyphrase,
    });
  }

  toJson(): VoiceProfileRegistryJson {
    return {
      version: 2,
      enforceVoiceFilter: this.enforceVoiceFilter,
      minSimilarityPercent: this.minSimilarityPercent,
      customKeyphrase: this.customKeyphrase,
      profiles: this.profiles.map((profile) => profile.toJson()),
    };
  }

  /**
   * Reads the version 2 document, or the legacy single-voice one when it has no profile objects.
   * Throws a `TypeError` only when the filter switch is not a boolean, or the strictness, a feature
   * or `adaptedSamplesCount` is not a number.
   */
  static fromJson(object: JsonObject): VoiceProfileRegistry {
    const readAt = LocalDateTime.now();
    const elements = jsonField(object, "profiles");
    const profiles = Array.isArray(elements)
      ? elements.filter(isJsonObject).map((element) => readProfile(element, readAt))
      : [];
    if (profiles.length > 0) {
      return new VoiceProfileRegistry({
        profiles,
        enforceVoiceFilter: readBoolean(object, "enforceVoiceFilter"),
        minSimilarityPercent: readMinSimilarityPercent(object),
        customKeyphrase: readKeyphrase(object),
      });
    }
    return new VoiceProfileRegistry({
      profiles: [readLegacyCreator(object, readAt), defaultSon(readAt)],
      enforceVoiceFilter: readBoolean(object, "onlyMyVoiceEnabled"),
      minSimilarityPercent: readMinSimilarityPercent(object),
      customKeyphrase: readKeyphrase(object),
    });
  }
}

function defaultCreator(enrolledAt: LocalDateTime): VoicePersonProfile {
  return new VoicePersonProfile({
    id: "rodelio",
    name: "Rodelio",
    role: "creator",
    enrolled: false,
    ...NEUTRAL_FEATURES,
    adaptedSamplesCount: 0,
    ...ALL_PERMISSIONS,
    enrolledAt,
  });
}

function defaultSon(enrolledAt: LocalDateTime): VoicePersonProfile {
  return new VoicePersonProfile({
    id: "dimian",
    name: "Dimián",
    role: "user",
    enrolled: false,
    ...NEUTRAL_FEATURES,
    adaptedSamplesCount: 0,
    canCompileFlutter: false,
    canControlLights: true,
    canControlTv: true,
    canControlGateAndSiren: false,
    canManageServer: false,
    enrolledAt,
  });
}

function readProfile(object: JsonObject, readAt: LocalDateTime): VoicePersonProfile {
  const role = readText(object, "role") ?? "user";
  const isCreator = role === "creator";
  const userFlag = (key: keyof VoicePermissions, absent: boolean) => {
    const value = jsonField(object, key);
    return value === undefined ? absent : value === true;
  };
  return new VoicePersonProfile({
    id: readText(object, "id") ?? `user_${Date.now()}`,
    name: readText(object, "name") ?? (isCreator ? "Rodelio" : "Dimián"),
    role,
    enrolled: jsonField(object, "enrolled") === true,
    ...readFeatures(object, "VoicePersonProfile"),
    adaptedSamplesCount: readCount(object, "VoicePersonProfile") ?? 0,
    ...(isCreator
      ? ALL_PERMISSIONS
      : {
          canCompileFlutter: userFlag("canCompileFlutter", false),
          canControlLights: userFlag("canControlLights", true),
          canControlTv: userFlag("canControlTv", true),
          canControlGateAndSiren: userFlag("canControlGateAndSiren", false),
          canManageServer: userFlag("canManageServer", false),
        }),
    enrolledAt: readEnrolledAt(object, readAt),
  });
}

/** The old document described only the creator's voice, at its top level. */
function readLegacyCreator(object: JsonObject, readAt: LocalDateTime): VoicePersonProfile {
  const { meanRms, rmsStd, pitchHz, zcr, cadenceWps } = NEUTRAL_FEATURES;
  const context = "VoiceProfileRegistry (legacy)";
  const storedMean = readNumber(object, "meanRms", context);
  const enrolled = storedMean !== undefined;
  const mean = storedMean ?? meanRms;
  return new VoicePersonProfile({
    id: "rodelio",
    name: "Rodelio",
    role: "creator",
    enrolled,
    meanRms: mean,
    p75Rms: clamp(mean * 1.25, 4.0, 11.5),
    rmsStd: readNumber(object, "rmsStd", context) ?? rmsStd,
    pitchHz: readNumber(object, "pitchHz", context) ?? pitchHz,
    zcr: readNumber(object, "zcr", context) ?? zcr,
    cadenceWps: readNumber(object, "cadenceWps", context) ?? cadenceWps,
    adaptedSamplesCount: readCount(object, context) ?? (enrolled ? 3 : 0),
    ...ALL_PERMISSIONS,
    enrolledAt: readEnrolledAt(object, readAt),
  });
}

function readFeatures(object: JsonObject, context: string): VoiceFeatures {
  const features: Record<VoiceFeatureKey, number> = { ...NEUTRAL_FEATURES };
  for (const key of VOICE_FEATURE_KEYS) features[key] = readNumber(object, key, context) ?? features[key];
  return features;
}

function readCount(object: JsonObject, context: string): number | undefined {
  const count = readNumber(object, "adaptedSamplesCount", context);
  // `|| 0` keeps a truncated -0.5 from being written as -0.
  return count === undefined ? undefined : Math.trunc(count) || 0;
}

function readMinSimilarityPercent(object: JsonObject): number {
  const percent = readNumber(object, "minSimilarityPercent", "VoiceProfileRegistry");
  return clamp(percent ?? DEFAULT_MIN_SIMILARITY_PERCENT, 52, 85);
}

function readKeyphrase(object: JsonObject): string {
  return readText(object, "customKeyphrase") ?? "";
}

function readEnrolledAt(object: JsonObject, readAt: LocalDateTime): LocalDateTime {
  const value = jsonField(object, "enrolledAt");
  return (value === undefined ? null : LocalDateTime.parse(jsonText(value))) ?? readAt;
}

function readText(object: JsonObject, key: string): string | undefined {
  const value = jsonField(object, key);
  return value === undefined ? undefined : jsonText(value);
}

function readNumber(object: JsonObject, key: string, context: string): number | undefined {
  const value = jsonField(object, key);
  if (value === undefined || typeof value === "number") return value;
  throw new TypeError(`${context}: "${key}" must be a number, not ${typeDescription(value)}`);
}

/** Absent means true: both switches that are read this way default to on. */
function readBoolean(object: JsonObject, key: string): boolean {
  const value = jsonField(object, key);
  if (value === undefined) return true;
  if (typeof value === "boolean") return value;
  throw new TypeError(`VoiceProfileRegistry: "${key}" must be a boolean, not ${typeDescription(value)}`);
}

function typeDescription(value: unknown): string {
  if (Array.isArray(value)) return "an array";
  return typeof value === "object" ? "an object" : `the ${typeof value} ${JSON.stringify(value)}`;
}

/** A difference in units of its tolerance, limited to 0..1; NaN (a profile with a non-finite feature) counts as farthest. */
function differenceTerm(difference: number, tolerance: number): number {
  const ratio = difference / tolerance;
  return Number.isNaN(ratio) ? 1 : clamp(ratio, 0, 1);
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}
