/*
 * Exercises the simulated house purely through its public calls: act on devices, read a state
 * back, trigger the emergency stop, read the TV summary. A table of cases drives the ordinary
 * actions: a fresh house is built, the preparatory actions run in order, then the action under
 * test runs and the resulting state is compared whole. Separate tests cover refusals, the
 * emergency stop and the reads, where the result of a call matters as much as the state it leaves.
 * Tests share constants and small helpers but no house, so they can run in any order as long as
 * building a house never alters the shared layout.
 */
import { describe, expect, it } from "vitest";
import type { HaRegistries } from "./ha_registry";
import type { DeviceAction, DeviceState, MediaCommand } from "./house";
import type { HouseMap } from "./house_map";
import { SimHouse } from "./sim_house";
import { SIM_MAP, simRegistries } from "./sim_house_layout";

const TV = "media_player.tele_living";
const SPEAKER = "media_player.parlante_cocina";

/** The layout with one entity's state replaced: a starting point the layout itself does not have. */
function withState(id: string, state: string, attributes: Record<string, unknown> = {}): HaRegistries {
  // The edits below are made in place on what this call returns, so it has to hand over a fresh
  // object each time. A shared one would carry a changed state into later tests.
  const registries = simRegistries();
  // The id must exist in the layout. The assertion only silences the compiler: a mistyped id gives
  // undefined here and throws on the next line.
  const entry = registries.states.find((s) => s.entity_id === id)!;
  entry.state = state;
  // Attributes are merged over the existing ones, not swapped for them. That is why a climate set
  // to "heat" with no attributes given still reports its 23 degrees.
  Object.assign(entry.attributes, attributes);
  return registries;
}

/**
 * Runs one action that must succeed in full. Because the whole result is compared, a preparatory
 * step that fails or is still moving stops the test right there, instead of surfacing later as a
 * puzzling final state.
 */
async function actOk(house: SimHouse, id: string, action: DeviceAction): Promise<void> {
  expect(await house.act([id], action)).toEqual({ done: [id], moving: [], failed: [] });
}

/**
 * One row of the action table. The registries field is a function so that the starting data is
 * built when the case runs and belongs to that case alone; without it the house starts from its
 * default layout. The before steps run in array order, and expected is the complete state, not a
 * selection of fields.
 */
interface Case {
  name: string;
  id: string;
  registries?: () => HaRegistries;
  before?: DeviceAction[];
  action: DeviceAction;
  expected: DeviceState;
}

/**
 * Serves both as an action under test and as the preparation for the media commands, which need
 * something loaded to work on. The query comes back as the title, which is why the next helper
 * uses the same text.
 */
const loaded: DeviceAction = { type: "play_media", query: "Soda Stereo" };
/**
 * Tracks count from 1 and a new request starts unpaused, so freshly loaded music is music(1,
 * false).
 */
const music = (track: number, paused: boolean) => ({ title: "Soda Stereo", track, paused });
/**
 * The TV's untouched state with the differences laid over it; extra is spread last, so it wins.
 * Passing only on: false therefore also claims that volume is still 40, the app is "Inicio" and
 * nothing is playing.
 */
const tvState = (extra: Partial<DeviceState>): DeviceState => ({
  available: true,
  on: true,
  volumePercent: 40,
  muted: false,
  currentApp: "Inicio",
  ...extra,
});

/**
 * Numbers are rounded and kept within 0 to 100: 40.4 becomes 40, 180 becomes 100 and -10 becomes
 * 0. A volume step is 10 points, so 40 goes up to 50, while 5 stepped down ends at 0 and not at
 * -5. Each expected state also lists what must be missing, such as the position of the gate.
 */
const CASES: Case[] = [
  // Lights: a level of 0 is off, and off reports no brightness; «on» comes back to the last level.
  {
    name: "light on at full",
    id: "light.pasillo",
    action: { type: "turn", on: true },
    expected: { available: true, on: true, brightness: 100 },
  },
  {
    name: "light dimmed",
    id: "light.pasillo",
    action: { type: "brightness", percent: 40.4 },
    expected: { available: true, on: true, brightness: 40 },
  },
  {
    name: "light brightness clamped",
    id: "light.pasillo",
    action: { type: "brightness", percent: 180 },
    expected: { available: true, on: true, brightness: 100 },
  },
  {
    name: "light brightness 0 is off",
    id: "light.pasillo",
    before: [{ type: "brightness", percent: 60 }],
    action: { type: "brightness", percent: 0 },
    expected: { available: true, on: false },
  },
  {
    name: "light off",
    id: "light.pasillo",
    before: [{ type: "turn", on: true }],
    action: { type: "turn", on: false },
    expected: { available: true, on: false },
  },
  {
    name: "light back on at its last level",
    id: "light.pasillo",
    before: [
      { type: "brightness", percent: 30 },
      { type: "turn", on: false },
    ],
    action: { type: "turn", on: true },
    expected: { available: true, on: true, brightness: 30 },
  },
  {
    name: "switch on",
    id: "switch.cafetera",
    action: { type: "turn", on: true },
    expected: { available: true, on: true },
  },
  {
    name: "switch off",
    id: "switch.cafetera",
    before: [{ type: "turn", on: true }],
    action: { type: "turn", on: false },
    expected: { available: true, on: false },
  },
  {
    name: "siren on",
    id: "siren.sirena",
    action: { type: "turn", on: true },
    expected: { available: true, on: true },
  },
  // Covers get there at once; any position above 0 is open.
  {
    name: "blind closed",
    id: "cover.persiana_living",
    action: { type: "cover", move: "close" },
    expected: { available: true, cover: "closed", position: 0 },
  },
  {
    name: "blind opened",
    id: "cover.persiana_dormitorio",
    action: { type: "cover", move: "open" },
    expected: { available: true, cover: "open", position: 100 },
  },
  {
    name: "curtain half open",
    id: "cover.cortina_izquierda",
    action: { type: "position", percent: 30 },
    expected: { available: true, cover: "open", position: 30 },
  },
  {
    name: "curtain sent to 0 is closed",
    id: "cover.cortina_izquierda",
    before: [{ type: "position", percent: 30 }],
    action: { type: "position", percent: -10 },
    expected: { available: true, cover: "closed", position: 0 },
  },
  {
    name: "stop leaves a cover where it is",
    id: "cover.persiana_living",
    before: [{ type: "position", percent: 55 }],
    action: { type: "cover", move: "stop" },
    expected: { available: true, cover: "open", position: 55 },
  },
  {
    name: "gate opens without a position",
    id: "cover.porton",
    action: { type: "cover", move: "open" },
    expected: { available: true, cover: "open" },
  },
  {
    name: "lock unlocked",
    id: "lock.puerta_entrada",
    action: { type: "lock", locked: false },
    expected: { available: true, locked: false },
  },
  {
    name: "lock locked again",
    id: "lock.puerta_entrada",
    before: [{ type: "lock", locked: false }],
    action: { type: "lock", locked: true },
    expected: { available: true, locked: true },
  },
  // Climate: a temperature switches it on; a climate that was off goes to auto, heat or cool stay.
  {
    name: "climate off set to a temperature",
    id: "climate.aire_living",
    action: { type: "temperature", celsius: 21.5 },
    expected: { available: true, on: true, mode: "auto", currentTemperature: 23, targetTemperature: 21.5 },
  },
  {
    name: "climate heating keeps heating",
    id: "climate.aire_living",
    // No action in this table picks a climate mode, so a climate that is already heating has to
    // come from the registries.
    registries: () => withState("climate.aire_living", "heat"),
    action: { type: "temperature", celsius: 26 },
    expected: { available: true, on: true, mode: "heat", currentTemperature: 23, targetTemperature: 26 },
  },
  {
    name: "climate switched off",
    id: "climate.aire_living",
    // Switching off must change the mode but keep the target, so 24 is still expected afterwards.
    registries: () => withState("climate.aire_living", "cool"),
    action: { type: "turn", on: false },
    expected: { available: true, on: false, mode: "off", currentTemperature: 23, targetTemperature: 24 },
  },
  {
    name: "climate back on in the mode it had",
    id: "climate.aire_living",
    // After the off step the reported mode is "off", so "cool" can only return if the house
    // remembers the earlier mode separately. Falling back to "auto" would fail here.
    registries: () => withState("climate.aire_living", "cool"),
    before: [{ type: "turn", on: false }],
    action: { type: "turn", on: true },
    expected: { available: true, on: true, mode: "cool", currentTemperature: 23, targetTemperature: 24 },
  },
  {
    name: "fan on at full",
    id: "fan.ventilador",
    action: { type: "turn", on: true },
    expected: { available: true, on: true, speedPercent: 100 },
  },
  {
    name: "fan speed",
    id: "fan.ventilador",
    action: { type: "fan_speed", percent: 40 },
    expected: { available: true, on: true, speedPercent: 40 },
  },
  {
    name: "fan speed 0 is off",
    id: "fan.ventilador",
    before: [{ type: "fan_speed", percent: 40 }],
    action: { type: "fan_speed", percent: 0 },
    expected: { available: true, on: false, speedPercent: 0 },
  },
  {
    name: "fan back on at its last speed",
    id: "fan.ventilador",
    before: [
      { type: "fan_speed", percent: 40 },
      { type: "turn", on: false },
    ],
    action: { type: "turn", on: true },
    expected: { available: true, on: true, speedPercent: 40 },
  },
  {
    name: "scene activated",
    id: "scene.cine",
    action: { type: "activate" },
    expected: { available: true },
  },
  {
    name: "script run",
    id: "script.regar",
    action: { type: "activate" },
    expected: { available: true },
  },
  // Players.
  {
    name: "TV off",
    id: TV,
    action: { type: "turn", on: false },
    expected: tvState({ on: false }),
  },
  {
    name: "TV volume",
    id: TV,
    action: { type: "volume", percent: 75 },
    expected: tvState({ volumePercent: 75 }),
  },
  {
    name: "TV volume clamped up",
    id: TV,
    action: { type: "volume", percent: 150 },
    expected: tvState({ volumePercent: 100 }),
  },
  {
    name: "TV volume clamped down",
    id: TV,
    action: { type: "volume", percent: -3 },
    expected: tvState({ volumePercent: 0 }),
  },
  {
    name: "TV volume step up",
    id: TV,
    action: { type: "volume_step", up: true },
    expected: tvState({ volumePercent: 50 }),
  },
  {
    name: "TV volume step down stops at 0",
    id: TV,
    before: [{ type: "volume", percent: 5 }],
    action: { type: "volume_step", up: false },
    expected: tvState({ volumePercent: 0 }),
  },
  {
    name: "TV muted",
    id: TV,
    action: { type: "mute", muted: true },
    expected: tvState({ muted: true }),
  },
  {
    name: "TV app",
    id: TV,
    action: { type: "app", app: "youtube" },
    expected: tvState({ currentApp: "YouTube" }),
  },
  {
    name: "app on a TV that is off wakes it",
    id: "media_player.tele_dormitorio",
    action: { type: "app", app: "netflix" },
    expected: { available: true, on: true, volumePercent: 20, muted: false, currentApp: "Netflix" },
  },
  {
    name: "music on the TV",
    id: TV,
    action: loaded,
    expected: tvState({ currentApp: "Spotify", playing: music(1, false) }),
  },
  {
    name: "music on the speaker",
    id: SPEAKER,
    action: loaded,
    expected: {
      available: true,
      on: true,
      volumePercent: 30,
      muted: false,
      currentApp: "Spotify",
      playing: music(1, false),
    },
  },
  {
    name: "pause",
    id: TV,
    before: [loaded],
    action: { type: "media", command: "pause" },
    expected: tvState({ currentApp: "Spotify", playing: music(1, true) }),
  },
  {
    name: "play after pause",
    id: TV,
    before: [loaded, { type: "media", command: "pause" }],
    action: { type: "media", command: "play" },
    expected: tvState({ currentApp: "Spotify", playing: music(1, false) }),
  },
  {
    name: "toggle pauses what plays",
    id: TV,
    before: [loaded],
    action: { type: "media", command: "toggle" },
    expected: tvState({ currentApp: "Spotify", playing: music(1, true) }),
  },
  {
    name: "toggle resumes what is paused",
    id: TV,
    before: [loaded, { type: "media", command: "pause" }],
    action: { type: "media", command: "toggle" },
    expected: tvState({ currentApp: "Spotify", playing: music(1, false) }),
  },
  {
    name: "next resumes on the next track",
    id: TV,
    before: [loaded, { type: "media", command: "pause" }],
    action: { type: "media", command: "next" },
    expected: tvState({ currentApp: "Spotify", playing: music(2, false) }),
  },
  {
    name: "previous goes back a track",
    id: TV,
    before: [loaded, { type: "media", command: "next" }, { type: "media", command: "next" }],
    action: { type: "media", command: "previous" },
    expected: tvState({ currentApp: "Spotify", playing: music(2, false) }),
  },
  {
    name: "previous on the first track stays on it",
    id: TV,
    before: [loaded],
    action: { type: "media", command: "previous" },
    expected: tvState({ currentApp: "Spotify", playing: music(1, false) }),
  },
  {
    name: "restart plays the same track",
    id: TV,
    before: [loaded, { type: "media", command: "next" }, { type: "media", command: "pause" }],
    action: { type: "media", command: "restart" },
    expected: tvState({ currentApp: "Spotify", playing: music(2, false) }),
  },
  {
    name: "stop unloads the music",
    id: TV,
    before: [loaded],
    action: { type: "media", command: "stop" },
    expected: tvState({ currentApp: "Spotify" }),
  },
  {
    name: "TV off drops the music and the app",
    id: TV,
    before: [loaded],
    action: { type: "turn", on: false },
    expected: tvState({ on: false }),
  },
  {
    name: "speaker off drops the music",
    id: SPEAKER,
    before: [loaded],
    action: { type: "turn", on: false },
    expected: { available: true, on: false, volumePercent: 30, muted: false },
  },
];

describe("SimHouse actions", () => {
  it.each(CASES)("$name", async ({ id, registries, before = [], action, expected }) => {
    // Without a registries function this passes undefined, which must behave the same as leaving
    // the option out.
    const house = new SimHouse({ registries: registries?.() });
    // Steps are awaited one at a time because their order carries meaning: brightness 30 and then
    // off leaves a level to return to, while the reverse order would leave the light on.
    for (const step of before) await actOk(house, id, step);
    await actOk(house, id, action);
    // toEqual fails on an unexpected field that has a value but ignores one that is undefined. A
    // light that is off may therefore carry an undefined brightness, but not a number.
    expect(house.state(id)).toEqual(expected);
  });

  it("acts on several devices at once and only on those", async () => {
    const house = new SimHouse();
    // The unknown id is mixed in with valid ones to show that a failure is reported per device and
    // does not hold back the others.
    const result = await house.act(["light.cocina_techo", "light.cocina_mesada", "light.nada"], {
      type: "turn",
      on: true,
    });
    expect(result).toEqual({
      done: ["light.cocina_techo", "light.cocina_mesada"],
      moving: [],
      failed: [{ id: "light.nada", reason: "unknown_device" }],
    });
    expect(house.state("light.cocina_mesada")?.on).toBe(true);
    // A light in another room that was not named: it would be on if the action reached every
    // light.
    expect(house.state("light.living_techo")?.on).toBe(false);
  });

  it("takes a device named twice once", async () => {
    const house = new SimHouse();
    // A volume step is used because repeating it shows: applied twice, 40 would end at 60.
    // Switching on twice would look the same as once.
    const result = await house.act([TV, TV], { type: "volume_step", up: true });
    expect(result.done).toEqual([TV]);
    expect(house.state(TV)?.volumePercent).toBe(50);
  });

  it("steps a player that reports no level without making one up", async () => {
    const registries = simRegistries();
    // Removed before the house is built, so the speaker starts without a known level. The step
    // must still count as done, but no number such as 10 may appear, as if the level had been 0.
    delete registries.states.find((s) => s.entity_id === SPEAKER)!.attributes.volume_level;
    const house = new SimHouse({ registries });
    await actOk(house, SPEAKER, { type: "volume_step", up: true });
    expect(house.state(SPEAKER)?.volumePercent).toBeUndefined();
  });
});

describe("SimHouse failures", () => {
  // The type does not force this list to be complete, so a command added to MediaCommand has to be
  // added here by hand to be covered.
  const COMMANDS: MediaCommand[] = ["play", "pause", "toggle", "next", "previous", "stop", "restart"];

  it.each(COMMANDS)("%s with nothing loaded fails, the player untouched", async (command) => {
    const house = new SimHouse();
    // The comparison at the end only means something because state returns a copy. A live object
    // would change along with the house and always equal itself.
    const before = house.state(TV);
    expect(await house.act([TV], { type: "media", command })).toEqual({
      done: [],
      moving: [],
      failed: [{ id: TV, reason: "nothing_playing" }],
    });
    expect(house.state(TV)).toEqual(before);
  });

  it("nothing is loaded after the music was stopped", async () => {
    const house = new SimHouse();
    await actOk(house, TV, loaded);
    await actOk(house, TV, { type: "media", command: "stop" });
    // Stopping differs from pausing: after a pause, play resumes, but after a stop there is
    // nothing left to resume. The app still reads "Spotify" at that point, so the app name is no
    // sign that music is loaded.
    expect((await house.act([TV], { type: "media", command: "play" })).failed).toEqual([
      { id: TV, reason: "nothing_playing" },
    ]);
  });

  // Each pair is valid for the compiler, since any action can be sent to any id, so the refusal
  // has to happen at run time. Two rows go finer than the kind of device: the gate can open and
  // close but takes no position, and the speaker plays music but takes no app, unlike the TV.
  const UNSUPPORTED: Array<[string, DeviceAction]> = [
    ["light.pasillo", { type: "lock", locked: true }],
    ["light.pasillo", { type: "activate" }],
    ["switch.cafetera", { type: "brightness", percent: 50 }],
    ["cover.porton", { type: "turn", on: true }],
    ["cover.porton", { type: "position", percent: 50 }],
    ["lock.puerta_entrada", { type: "cover", move: "open" }],
    ["fan.ventilador", { type: "temperature", celsius: 20 }],
    ["climate.aire_living", { type: "fan_speed", percent: 50 }],
    ["scene.noche", { type: "turn", on: true }],
    ["sensor.temperatura_exterior", { type: "turn", on: false }],
    ["binary_sensor.puerta_entrada", { type: "turn", on: false }],
    [SPEAKER, { type: "app", app: "youtube" }],
    ["light.pasillo", { type: "play_media", query: "algo" }],
  ];

  it.each(UNSUPPORTED)("%s cannot take %j", async (id, action) => {
    const house = new SimHouse();
    const before = house.state(id);
    const result = await house.act([id], action);
    expect(result.done).toEqual([]);
    // Only id and reason are pinned, so the failure may carry further detail. The array still has
    // to hold exactly one entry.
    expect(result.failed).toEqual([expect.objectContaining({ id, reason: "unsupported" })]);
    expect(house.state(id)).toEqual(before);
  });

  it("a device the house does not have is unknown", async () => {
    const house = new SimHouse();
    // Reading an unknown device gives undefined and does not throw, while acting on it reports a
    // failure. Callers have to handle the two differently.
    expect(house.state("light.garage")).toBeUndefined();
    expect((await house.act(["light.garage"], { type: "turn", on: true })).failed).toEqual([
      { id: "light.garage", reason: "unknown_device" },
    ]);
  });

  it("a device Home Assistant reports unavailable is not acted on", async () => {
    const house = new SimHouse({ registries: withState("light.patio", "unavailable") });
    // An unavailable light still has a state, unlike an unknown one. It reads as off, so available
    // has to be checked before trusting on.
    expect(house.state("light.patio")).toEqual({ available: false, on: false });
    expect((await house.act(["light.patio"], { type: "turn", on: true })).failed).toEqual([
      { id: "light.patio", reason: "unavailable" },
    ]);
  });

  // Finite numbers out of range are clamped, but NaN and infinity are refused, as no sensible
  // level can be derived from them. Both print as null in the test title, because JSON has no way
  // to write them.
  it.each<DeviceAction>([
    { type: "volume", percent: Number.NaN },
    { type: "temperature", celsius: Number.POSITIVE_INFINITY },
  ])("a number that is none is refused: %j", async (action) => {
    const house = new SimHouse();
    // Each action goes to a device that accepts that type. Otherwise the failure would be
    // "unsupported" and would say nothing about the number.
    const id = action.type === "volume" ? TV : "climate.aire_living";
    const before = house.state(id);
    expect((await house.act([id], action)).failed).toEqual([
      expect.objectContaining({ id, reason: "error" }),
    ]);
    expect(house.state(id)).toEqual(before);
  });
});

describe("SimHouse emergency stop", () => {
  it("has nothing to stop in a quiet house", async () => {
    // The default house has a TV that is on but playing nothing, and that alone must not count as
    // something to stop.
    expect(await new SimHouse().emergencyStop()).toEqual({ stopped: [], failed: [], playbackStopped: false });
  });

  it("pauses the music and silences the siren", async () => {
    const house = new SimHouse();
    await actOk(house, SPEAKER, loaded);
    await actOk(house, "siren.sirena", { type: "turn", on: true });
    // The result holds spoken labels, not device ids, with the music ahead of the siren; toEqual
    // makes that order part of the expectation.
    expect(await house.emergencyStop()).toEqual({
      stopped: ["la música", "la sirena"],
      failed: [],
      playbackStopped: true,
    });
    // The music is paused and stays loaded on track 1, so it can be resumed later with play. The
    // siren is switched off altogether.
    expect(house.state(SPEAKER)?.playing).toEqual(music(1, true));
    expect(house.state("siren.sirena")?.on).toBe(false);
    // A second stop finds nothing to do: music that is already paused no longer counts as playing.
    expect(await house.emergencyStop()).toEqual({ stopped: [], failed: [], playbackStopped: false });
  });

  it("leaves paused music alone and starts nothing", async () => {
    const house = new SimHouse();
    await actOk(house, TV, loaded);
    await actOk(house, TV, { type: "media", command: "pause" });
    await actOk(house, "siren.sirena", { type: "turn", on: true });
    // playbackStopped tells whether this call halted any music, not whether the house is silent
    // now, so it is false here.
    expect(await house.emergencyStop()).toEqual({
      stopped: ["la sirena"],
      failed: [],
      playbackStopped: false,
    });
    // Guards against stopping by toggle, which would set the paused music playing again.
    expect(house.state(TV)?.playing).toEqual(music(1, true));
  });

  it("switches off a switch the family marked as the siren", async () => {
    // The spread copies only the top level and replaces entities as a whole, so SIM_MAP itself
    // stays as it was for the other tests.
    const map: HouseMap = { ...SIM_MAP, entities: { "switch.bomba": { kind: "siren" } } };
    const house = new SimHouse({ map });
    await actOk(house, "switch.bomba", { type: "turn", on: true });
    await actOk(house, "switch.cafetera", { type: "turn", on: true });
    expect((await house.emergencyStop()).stopped).toEqual(["la sirena"]);
    expect(house.state("switch.bomba")?.on).toBe(false);
    // The second switch is on as well and must stay on: what counts is the kind given in the map,
    // not the domain in the id.
    expect(house.state("switch.cafetera")?.on).toBe(true);
  });
});

describe("SimHouse TV status and reads", () => {
  it("starts as the TV always did", () => {
    // No playing field is expected while nothing is loaded. online stands for the TV being on, as
    // the next test shows when it is switched off.
    expect(new SimHouse().tvStatus()).toEqual({
      online: true,
      volumePercent: 40,
      isMuted: false,
      currentApp: "Inicio",
    });
  });

  it("follows the TV", async () => {
    const house = new SimHouse();
    await actOk(house, TV, { type: "volume", percent: 65 });
    await actOk(house, TV, { type: "mute", muted: true });
    await actOk(house, TV, loaded);
    expect(house.tvStatus()).toEqual({
      online: true,
      volumePercent: 65,
      isMuted: true,
      currentApp: "Spotify",
      playing: music(1, false),
    });
    await actOk(house, TV, { type: "turn", on: false });
    // Volume and mute survive switching off, while the app returns to "Inicio" and the music is
    // dropped.
    expect(house.tvStatus()).toEqual({
      online: false,
      volumePercent: 65,
      isMuted: true,
      currentApp: "Inicio",
    });
  });

  it("shows music that plays on the music player", async () => {
    const house = new SimHouse({ map: { ...SIM_MAP, music: SPEAKER } });
    await actOk(house, SPEAKER, loaded);
    // The two fields come from different devices here: the app is the TV's own, still "Inicio",
    // while playing comes from the player that the map names for music.
    expect(house.tvStatus()).toMatchObject({ currentApp: "Inicio", playing: music(1, false) });
  });

  it("reads the layout's sensors, lock and climate", () => {
    const house = new SimHouse();
    // Sensor readings are strings, so "12" has to be converted before any arithmetic.
    expect(house.state("sensor.temperatura_exterior")).toEqual({ available: true, value: "12", unit: "°C" });
    expect(house.state("binary_sensor.movimiento_patio")).toEqual({ available: true, on: false });
    expect(house.state("lock.puerta_entrada")).toEqual({ available: true, locked: true });
    expect(house.state("climate.aire_living")).toEqual({
      available: true,
      on: false,
      mode: "off",
      currentTemperature: 23,
      targetTemperature: 24,
    });
  });

  it("hands out copies the caller cannot change the house through", async () => {
    const house = new SimHouse();
    await actOk(house, TV, loaded);
    const copy = house.state(TV)!;
    copy.on = false;
    copy.volumePercent = 0;
    // The nested playing object is changed too, since a shallow copy would protect on and
    // volumePercent but still share the title with the house.
    copy.playing!.title = "otra cosa";
    const status = house.tvStatus();
    // The TV summary is a second way out for the same playing data, so it needs its own copy as
    // well.
    status.playing!.paused = true;
    expect(house.state(TV)).toEqual(tvState({ currentApp: "Spotify", playing: music(1, false) }));
    expect(house.tvStatus().playing).toEqual(music(1, false));
  });

  it("keeps one model, and each house its own states", async () => {
    const house = new SimHouse();
    const other = new SimHouse();
    // toBe checks identity: repeated calls must return the same object, not an equal one built
    // anew.
    expect(house.model()).toBe(house.model());
    expect(house.model().tvId).toBe(TV);
    expect(house.online()).toBe(true);
    await actOk(house, "light.pasillo", { type: "turn", on: true });
    expect(other.state("light.pasillo")?.on).toBe(false);
    // A house created after the change must also start with the light off. This would fail if the
    // first house wrote its states into a layout shared between instances, which the check on the
    // earlier house might not reveal.
    expect(new SimHouse().state("light.pasillo")?.on).toBe(false);
  });
});
