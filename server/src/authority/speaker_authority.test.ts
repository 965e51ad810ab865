/*
 * Checks which name, role and permissions `authorize` gives a request. The first two groups call
 * it directly with registries held in memory or with null, so the outcome depends on the arguments
 * alone. The last group works on a real `HouseholdStore` in a temporary folder, and feeds the
 * store's registry and its `registryEverStored` answer into `authorize`, the way the two have to
 * be combined. Together they cover both branches: a registry to look the speaker up in, and none,
 * where the folder's history decides.
 */
import { rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { HouseholdStore } from "../store/household_store";
import { makeDataDir } from "../testing/test_server";
import { noPermissions, type Permissions } from "../tools/permissions";
import { familyRegistry, profile } from "./fixtures";
import { authorize, GUEST_ROLE, type SpeakerFields } from "./speaker_authority";

/**
 * Asked for in most cases because it narrows nothing: what comes back is then exactly what the
 * stored profiles allow.
 */
const ALL: Permissions = {
  canCompileFlutter: true,
  canControlLights: true,
  canControlTv: true,
  canControlGateAndSiren: true,
  canManageServer: true,
};
const NONE = noPermissions();
/**
 * Has to equal the flags `familyRegistry` stores for the son, since the cases where he asks for
 * everything expect just these two back.
 */
const SON: Permissions = { ...NONE, canControlLights: true, canControlTv: true };
/**
 * Without effect while a registry is passed, because `authorize` reads the history only when the
 * registry is null.
 */
const ever = { registryEverStored: true };

describe("authorize against the stored registry", () => {
  const registry = familyRegistry();
  // A speaker found in the registry comes back under the stored spelling, a guest under the
  // trimmed name of the request. So "  DIMIAN " folds to "dimian", matches the stored name folded
  // the same way, and returns with its accent.
  it.each<[string, SpeakerFields, { name: string; role: string; permissions: Permissions }]>([
    [
      "the creator asking for everything",
      { speakerName: "Rodelio", permissions: ALL },
      { name: "Rodelio", role: "creator", permissions: ALL },
    ],
    [
      "a name in other case, accents and spaces",
      { speakerName: "  DIMIAN ", permissions: ALL },
      { name: "Dimián", role: "user", permissions: SON },
    ],
    [
      "the son claiming the gate and the creator's role",
      { speakerName: "Dimián", speakerRole: "creator", permissions: ALL },
      { name: "Dimián", role: "user", permissions: SON },
    ],
    [
      "a map that narrows",
      { speakerName: "Rodelio", permissions: { canControlLights: true } },
      { name: "Rodelio", role: "creator", permissions: { ...NONE, canControlLights: true } },
    ],
    ["no map at all", { speakerName: "Rodelio" }, { name: "Rodelio", role: "creator", permissions: NONE }],
    [
      "flags that are not true",
      { speakerName: "Rodelio", permissions: { canControlLights: "true", canControlTv: 1 } },
      { name: "Rodelio", role: "creator", permissions: NONE },
    ],
    [
      "a stranger with the creator's role and every flag",
      { speakerName: "Intruso", speakerRole: "creator", permissions: ALL },
      { name: "Intruso", role: GUEST_ROLE, permissions: NONE },
    ],
    [
      "no name",
      { speakerRole: "creator", permissions: ALL },
      { name: "vos", role: GUEST_ROLE, permissions: NONE },
    ],
    [
      "a name that is not a text",
      { speakerName: ["Rodelio"], permissions: ALL },
      { name: "vos", role: GUEST_ROLE, permissions: NONE },
    ],
  ])("%s", (_label, fields, expected) => {
    expect(authorize(fields, registry, ever)).toEqual(expected);
  });

  it("gives the creator every stored permission even when its flags are stored false", () => {
    // The creator's role sets each permission without reading the profile's flags, so the false
    // one here changes nothing.
    const stored = {
      profiles: [profile({ id: "r", name: "Rodelio", role: "creator", canManageServer: false })],
    };
    expect(authorize({ speakerName: "rodelio", permissions: ALL }, stored, ever).permissions).toEqual(ALL);
  });

  it("counts a missing stored flag as no permission, and skips profiles that are not objects", () => {
    // The first two entries must be dropped before names are compared, as reading a name from null
    // would throw. The third has no role, which reads as "user", and one flag, so the other four
    // count as false.
    const stored = { profiles: [null, "Dimián", { id: "d", name: "Dimián", canControlLights: true }] };
    expect(authorize({ speakerName: "Dimián", permissions: ALL }, stored, ever)).toEqual({
      name: "Dimián",
      role: "user",
      permissions: { ...NONE, canControlLights: true },
    });
  });

  it("gives two profiles under one name only what both may do, and not the creator's role", () => {
    // "rodelio " folds to the same name, so both profiles match. Starting from all five flags, the
    // creator's profile removes none and the second leaves just the lights. The role is the first
    // one among the matches that is not the creator's.
    const stored = {
      profiles: [
        profile({ id: "r", name: "Rodelio", role: "creator" }),
        profile({ id: "x", name: "rodelio ", canControlTv: false }),
      ],
    };
    expect(authorize({ speakerName: "Rodelio", permissions: ALL }, stored, ever)).toEqual({
      name: "Rodelio",
      role: "user",
      permissions: { ...NONE, canControlLights: true },
    });
  });
});

describe("authorize with no stored registry", () => {
  it("takes the request as it comes only in a data folder that never held a registry", () => {
    // The same request goes in three times and only the history differs, so any change in the
    // result comes from it.
    const fields = { speakerName: "Dimián", speakerRole: "user", permissions: SON };
    expect(authorize(fields, null, { registryEverStored: false })).toEqual({
      name: "Dimián",
      role: "user",
      permissions: SON,
    });
    expect(authorize(fields, null, { registryEverStored: true })).toEqual({
      name: "Dimián",
      role: GUEST_ROLE,
      permissions: NONE,
    });
    // Not told: as if one had been stored.
    expect(authorize(fields, null).permissions).toEqual(NONE);
  });
});

describe("HouseholdStore.registryEverStored", () => {
  let dataDir: string;
  beforeEach(async () => {
    dataDir = await makeDataDir();
  });
  afterEach(() => rm(dataDir, { recursive: true, force: true }));

  // Each call builds a new store over the same folder, which stands for a restart: what the second
  // one knows it can only have read from disk.
  async function opened(): Promise<HouseholdStore> {
    const store = new HouseholdStore({ dataDir, report: () => undefined });
    await store.open();
    return store;
  }

  it("is false in a fresh folder, true once saved and after a restart", async () => {
    const first = await opened();
    expect(first.registryEverStored()).toBe(false);
    await first.saveProfileRegistry(familyRegistry());
    expect(first.registryEverStored()).toBe(true);
    expect((await opened()).registryEverStored()).toBe(true);
  });

  // Files are planted relative to the data folder. The rows cover a registry that cannot be read
  // and one that can, and a stranger must end with no permissions in both.
  it.each([
    ["a damaged registry (put aside)", "store/profiles.doc", "garbage\n"],
    ["a registry of the earlier layout", "profiles.json", JSON.stringify(familyRegistry())],
    ["an unreadable registry of the earlier layout", "profiles.json", "{"],
  ])("stays true after %s", async (_label, file, content) => {
    // `writeFile` creates no directories, so `store/` has to exist before the damaged document is
    // put there; a first store is opened and flushed for that. The store under test is opened
    // after the write, so that it meets the planted file at its start.
    await (await opened()).flush();
    await writeFile(path.join(dataDir, file), content);
    const store = await opened();
    expect(store.registryEverStored()).toBe(true);
    const speaker = authorize(
      { speakerName: "Intruso", speakerRole: "creator", permissions: ALL },
      store.profileRegistry(),
      {
        registryEverStored: store.registryEverStored(),
      },
    );
    expect(speaker.permissions).toEqual(NONE);
  });
});
