/*
 * Checks which changes to the voice registry need the household PIN, and what the registry in
 * memory, the phone copy and the server hold once a save is accepted, cancelled or refused. Before
 * each test a new home is started against a scripted HTTP peer, and a test picks the server's
 * reply by assigning `profilesAnswer` before it saves. A save resolves without waiting for the
 * server, so the tests poll with `until` for what must arrive and call `settle` before asserting
 * that something did not happen.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { LocalDateTime } from "../local_date_time";
import type { VoiceProfileRegistry } from "../voice_profiles";
import {
  createHome,
  enrolledRegistry,
  type Home,
  homeFixture,
  type PeerAnswer,
  type ScriptedPeer,
  settle,
  startPeer,
  until,
} from "./home_harness";
import { withPermission } from "./voice_enrollment";
import { needsHouseholdCreator } from "./voice_profiles_store";

homeFixture();

let peer: ScriptedPeer;
let home: Home;
let profilesAnswer: PeerAnswer;

beforeEach(async () => {
  profilesAnswer = { body: { ok: true } };
  // The variable is read at each request, so a test can still change the reply after the peer has
  // started. A GET of the same path gets an empty object, in which `serverCopy` finds no registry.
  peer = await startPeer((r) =>
    r.method === "POST" && r.path === "/api/lumira/profiles" ? profilesAnswer : { body: {} },
  );
  home = createHome({ serverUrl: peer.url });
  home.state._voiceRegistry = enrolledRegistry();
  home.state.initState();
  await until(() => expect(home.state._publicSessionReady).toBe(true));
  await settle();
});

const profilePosts = () =>
  peer.requests.filter((r) => r.method === "POST" && r.path === "/api/lumira/profiles");
/**
 * Parsed anew on each call, so a polled expectation sees the latest write to the phone.
 */
const stored = () =>
  JSON.parse(home.sim.storage.profileJson ?? "{}") as ReturnType<VoiceProfileRegistry["toJson"]>;
const storedDimian = () => stored().profiles.find((p) => p.id === "dimian");
const dimian = (registry: VoiceProfileRegistry) => registry.profiles.find((p) => p.id === "dimian")!;
const changeDimian = (
  registry: VoiceProfileRegistry,
  change: Parameters<(typeof registry.profiles)[0]["copyWith"]>[0],
) =>
  registry.copyWith({ profiles: registry.profiles.map((p) => (p.id === "dimian" ? p.copyWith(change) : p)) });

// Profiles are matched by id, and a different number of them is enough by itself. An adaptation
// raises the sample count by one and keeps `enrolledAt`, so it passes without the PIN although the
// pitch moved; a re-recording brings a new `enrolledAt`. The last two cases change settings of the
// registry itself, which the comparison does not look at.
describe("which changes need the household creator", () => {
  const base = enrolledRegistry();
  const son = dimian(base);
  it.each<[string, VoiceProfileRegistry, boolean]>([
    ["a permission granted", withPermission(base, "dimian", "canControlGateAndSiren", true), true],
    ["a voice enrolled", changeDimian(base, { enrolled: !son.enrolled }), true],
    [
      "a voice re-recorded",
      changeDimian(base, {
        pitchHz: 250,
        adaptedSamplesCount: 3,
        enrolledAt: LocalDateTime.fromDate(new Date(2030, 0, 1)),
      }),
      true,
    ],
    ["a profile deleted", base.copyWith({ profiles: base.profiles.filter((p) => p.id !== "dimian") }), true],
    [
      "a voice adapted",
      changeDimian(base, { pitchHz: son.pitchHz + 1, adaptedSamplesCount: son.adaptedSamplesCount + 1 }),
      false,
    ],
    ["the filter turned off", base.copyWith({ enforceVoiceFilter: false }), false],
    ["the strictness moved", base.copyWith({ minSimilarityPercent: 75 }), false],
  ])("%s: %s", (_, after, needed) => {
    expect(needsHouseholdCreator(base, after)).toBe(needed);
  });
});

describe("a change that needs the PIN", () => {
  const grantGate = () =>
    home.state._saveVoiceRegistry(
      withPermission(home.state._voiceRegistry, "dimian", "canControlGateAndSiren", true),
    );

  it("is sent with the typed PIN and kept when the server stores it", async () => {
    home.presenter.answers.householdPin = "4821";
    // True means that the change was applied and the phone write has ended, not that the server
    // agreed; that is why the POST below is polled for.
    expect(await grantGate()).toBe(true);
    expect(dimian(home.state._voiceRegistry).canControlGateAndSiren).toBe(true);
    expect(storedDimian()?.canControlGateAndSiren).toBe(true);
    await until(() => expect(profilePosts()).toHaveLength(1));
    expect(profilePosts()[0].headers["x-lumira-pin"]).toBe("4821");
    await settle();
    // A refusal would show a snack bar only after the server's answer, hence the `settle` first.
    expect(home.presenter.snacks).toEqual([]);
  });

  // No PIN is scripted here, so the dialog yields none and the save returns before it touches the
  // registry, the phone or the server.
  it("cancelled: nothing changes and nothing is sent", async () => {
    const before = home.state._voiceRegistry;
    const phoneBefore = home.sim.storage.profileJson;
    expect(await grantGate()).toBe(false);
    expect(home.presenter.opened).toEqual(["householdPin"]);
    expect(home.state._voiceRegistry).toBe(before);
    expect(home.sim.storage.profileJson).toBe(phoneBefore);
    await settle();
    expect(profilePosts()).toHaveLength(0);
  });

  it.each<[string, PeerAnswer, string]>([
    [
      "a wrong PIN",
      { status: 403, body: { error: "pin", needsPin: true } },
      "PIN incorrecto: no guardé el cambio.",
    ],
    [
      "too many wrong PINs",
      { status: 429, body: { error: "locked", pinLockedSec: 300 } },
      "Demasiados intentos: probá de nuevo en 5 minutos.",
    ],
    [
      "a lock of under a minute",
      { status: 429, body: { error: "locked", pinLockedSec: 20 } },
      "Demasiados intentos: probá de nuevo en 1 minuto.",
    ],
  ])("refused for %s: undone on the phone copy too, and said", async (_, answer, text) => {
    profilesAnswer = answer;
    home.presenter.answers.householdPin = "0000";
    const before = home.state._voiceRegistry;
    // Applying a registry swaps the active speaker for the profile with the same id, so the undo
    // has to bring back this very object.
    home.state._activeSpeaker = dimian(before);
    await grantGate();
    await until(() => expect(home.presenter.snacks.map((s) => s.text)).toEqual([text]));
    // The message is shown before the old registry is written back, so the phone copy needs its
    // own wait. Once it reads false, the registry in memory has already been restored.
    await until(() => expect(storedDimian()?.canControlGateAndSiren).toBe(false));
    expect(home.state._voiceRegistry).toBe(before);
    expect(home.state._activeSpeaker).toBe(dimian(before));
    expect(stored()).toEqual(before.toJson());
    expect(home.presenter.snacks[0].tone).toBe("error");
  });
});

describe("a change that needs no PIN", () => {
  it("a voice adaptation is saved at once, without the dialog or the header, and a refusal leaves it", async () => {
    // The server refuses here as well, but a save that asked for no PIN ignores the answer, so
    // nothing is undone and no dialog opens.
    profilesAnswer = { status: 403, body: { error: "pin", needsPin: true } };
    const adapted = changeDimian(home.state._voiceRegistry, {
      pitchHz: 260,
      adaptedSamplesCount: dimian(home.state._voiceRegistry).adaptedSamplesCount + 1,
    });
    expect(await home.state._saveVoiceRegistry(adapted)).toBe(true);
    await until(() => expect(profilePosts()).toHaveLength(1));
    await settle();
    expect(home.presenter.opened).toEqual([]);
    expect(profilePosts()[0].headers["x-lumira-pin"]).toBeUndefined();
    expect(home.state._voiceRegistry).toBe(adapted);
    expect(storedDimian()?.pitchHz).toBe(260);
  });
});
