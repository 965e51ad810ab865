/*
 * Runs a HomeAssistantHouse against a local peer that speaks Home Assistant's WebSocket protocol,
 * and checks what the house reads, which services it calls and how it reports failures. setup()
 * fills the peer, starts it, connects a house to it and normally waits for the link to be online.
 * A test then changes the peer's state, polls the house until the change has crossed the socket,
 * acts, and compares both the result and the peer's recorded calls. Whatever needs closing goes
 * into one shared list that is emptied in reverse after the test. The garbage tests use hand-made
 * servers instead, because they must send messages that break the protocol.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { type Behaviour, HomeAssistantPeer, type ServiceCall } from "./ha_peer";
import { HomeAssistantHouse, type HomeAssistantOptions } from "./home_assistant";
import type { ActResult, DeviceAction, DeviceState } from "./house";
import type { HouseMap } from "./house_map";

/**
 * Shared by the peer and the house unless a test overrides it. The failure and cache tests also
 * search the logs and the cache file for this text, so it has to stay distinctive enough not to
 * turn up there by chance.
 */
const TOKEN = "llat-test-7f3a";

/**
 * The siren override turns a plain switch into the kind "siren", while its entity id, and so its
 * service domain, stays "switch". Because a remote is named, apps are launched through
 * remote.tele, and because apps is empty the packages come from DEFAULT_TV_APPS.
 */
const MAP: HouseMap = {
  version: 2,
  url: "",
  useExposed: true,
  include: [],
  exclude: [],
  entities: { "switch.sirena": { kind: "siren" } },
  tv: { mediaPlayer: "media_player.tele", remote: "remote.tele", apps: {} },
  music: "media_player.parlante",
};

/** A small house: two floors, an area on each, and one device of most kinds. */
function entities() {
  // Built anew on each call, so a state changed in one test cannot leak into the next. Later
  // expectations lean on these values: volume_level 0.4 is read as 40, the YouTube app_id as
  // "YouTube", and the gate has no current_position, so it is judged by its state alone.
  return [
    { entity_id: "light.living", state: "off", attributes: { friendly_name: "Luz del living" } },
    { entity_id: "light.velador", state: "off", attributes: { friendly_name: "Velador" } },
    { entity_id: "light.vecino", state: "off", attributes: { friendly_name: "Luz del vecino" } },
    {
      entity_id: "cover.persiana",
      state: "closed",
      attributes: { friendly_name: "Persiana", device_class: "blind", current_position: 0 },
    },
    {
      entity_id: "cover.porton",
      state: "closed",
      attributes: { friendly_name: "Portón", device_class: "gate" },
    },
    { entity_id: "switch.sirena", state: "off", attributes: { friendly_name: "Sirena" } },
    { entity_id: "lock.puerta", state: "unlocked", attributes: { friendly_name: "Cerradura" } },
    {
      entity_id: "climate.living",
      state: "heat",
      attributes: { friendly_name: "Estufa", current_temperature: 19.5, temperature: 21 },
    },
    { entity_id: "fan.techo", state: "off", attributes: { friendly_name: "Ventilador", percentage: 0 } },
    { entity_id: "scene.noche", state: "unknown", attributes: { friendly_name: "Noche" } },
    {
      entity_id: "sensor.temperatura",
      state: "21.5",
      attributes: { friendly_name: "Temperatura", unit_of_measurement: "°C" },
    },
    {
      entity_id: "binary_sensor.puerta",
      state: "off",
      attributes: { friendly_name: "Puerta de entrada", device_class: "door" },
    },
    {
      entity_id: "media_player.tele",
      state: "on",
      attributes: {
        friendly_name: "Tele",
        device_class: "tv",
        volume_level: 0.4,
        is_volume_muted: false,
        app_id: "com.google.android.youtube.tv",
      },
    },
    { entity_id: "remote.tele", state: "on" },
    // A player that reports no volume level.
    { entity_id: "media_player.parlante", state: "idle", attributes: { friendly_name: "Parlante" } },
  ];
}

/**
 * Two entities exist in Home Assistant but are not exposed. light.vecino is the test's example of
 * something outside the house, and remote.tele is reached only because MAP names it as the TV's
 * remote.
 */
const EXPOSED = entities()
  .map((e) => e.entity_id)
  .filter((id) => id !== "light.vecino" && id !== "remote.tele");

/**
 * Must run before the house connects, since the first registry read builds the model the tests
 * compare.
 */
function registries(peer: HomeAssistantPeer): void {
  peer.floors = [
    { floor_id: "pb", name: "Planta baja", level: 0 },
    { floor_id: "p1", name: "Primer piso", level: 1 },
  ];
  peer.areas = [
    { area_id: "living", name: "Living", floor_id: "pb" },
    { area_id: "dormitorio", name: "Dormitorio", floor_id: "p1", aliases: ["pieza"] },
  ];
  // The TV's registry entry has no area of its own, only this device. The model test expects it in
  // "living", which proves that the area is inherited from the device.
  peer.devices = [{ id: "dev_tele", name: "Onn 4K", area_id: "living" }];
  // Several entities, switch.sirena among them, have a state but no entry here. The model test
  // still expects the siren, so a device must not depend on being in the entity registry.
  peer.entities = [
    { entity_id: "light.living", name: null, original_name: "Living", area_id: "living" },
    { entity_id: "light.velador", name: null, area_id: "dormitorio", aliases: ["lámpara"] },
    { entity_id: "cover.persiana", name: null, area_id: "dormitorio" },
    { entity_id: "cover.porton", name: null, original_device_class: "gate" },
    { entity_id: "media_player.tele", name: null, device_id: "dev_tele" },
  ];
  // A new Set for each peer: one test deletes fan.techo from it, and that must not alter what the
  // other tests expose.
  peer.exposed = new Set(EXPOSED);
}

/**
 * Things to close after the current test, in the order they were opened. An item is pushed as soon
 * as it exists, before anything that could fail is awaited, so that a failing test still releases
 * its ports and timers.
 */
const open: Array<{ close(): Promise<void> | void }> = [];
// splice(0) empties the list while handing over its items, so nothing is carried into the next
// test. Going in reverse closes a house before the peer it talks to, which keeps it from starting
// to reconnect during the teardown. Some tests also close a house or stop a peer themselves, so
// close() and stop() must both bear being called twice.
afterEach(async () => {
  for (const item of open.splice(0).reverse()) await item.close();
});

/**
 * Returns the peer, the house and the collected log lines. The peer is started even for startPeer:
 * false, then stopped again, because the house needs a URL that will work once the test starts the
 * peer later.
 */
async function setup(options: Partial<HomeAssistantOptions> & { startPeer?: boolean } = {}) {
  const peer = new HomeAssistantPeer({ token: TOKEN, entities: entities() });
  registries(peer);
  open.push({ close: () => peer.stop() });
  await peer.start();
  // Away at start: the port is known, nobody answers on it yet.
  if (options.startPeer === false) await peer.stop();
  const logs: string[] = [];
  // The options are spread last, so a test can replace any default here, including the token and
  // the time-outs. The short retry delays, 20 ms growing to at most 80 ms, keep the reconnection
  // tests fast.
  const house = new HomeAssistantHouse({
    url: peer.url,
    token: TOKEN,
    map: MAP,
    // Generous, so a loaded machine never turns a confirmed call into a time-out.
    timeoutMs: 3000,
    retryMs: { first: 20, max: 80 },
    log: (line) => logs.push(line),
    ...options,
  });
  open.push(house);
  // Waits only where the link can come up. With the peer stopped or a wrong token, "online" would
  // not arrive and setup itself would hang, so those tests wait for "offline" or "unauthorized" on
  // their own.
  if (options.startPeer !== false && (options.token ?? TOKEN) === TOKEN) await house.whenLink("online");
  return { peer, house, logs };
}

/**
 * An expected entry of peer.calls. A call without data is compared as an empty object, so
 * "turn_on" on a light, whose step has no data, is expected as { data: {} }.
 */
const call = (domain: string, service: string, entityId: string, data: Record<string, unknown> = {}) => ({
  domain,
  service,
  entityId,
  data,
});

/**
 * The result when everything asked for was confirmed. Compared with toEqual, it also demands that
 * nothing is still moving and nothing failed.
 */
const done = (...ids: string[]): ActResult => ({ done: ids, moving: [], failed: [] });

describe("the Home Assistant house's model", () => {
  it("is Home Assistant's floors, areas and exposed entities, with the map's siren and TV", async () => {
    const { house } = await setup();
    const model = house.model();
    expect(model.floors.map((f) => f.name)).toEqual(["planta baja", "primer piso"]);
    // Names are lower-cased ("Living" becomes "living") while ids, aliases and the floor link are
    // kept. toEqual on the whole list also pins the order to the registry's.
    expect(model.areas).toEqual([
      { id: "living", name: "living", aliases: [], floorId: "pb" },
      { id: "dormitorio", name: "dormitorio", aliases: ["pieza"], floorId: "p1" },
    ]);
    const ids = model.devices.map((d) => d.id);
    expect(ids).not.toContain("light.vecino");
    expect(ids).toContain("switch.sirena");
    expect(model.devices.find((d) => d.id === "switch.sirena")?.kind).toBe("siren");
    // MAP says nothing about cover.porton, so the model has to mark the gate as critical by
    // itself.
    expect(model.devices.find((d) => d.id === "cover.porton")).toMatchObject({ critical: true });
    expect(model.devices.find((d) => d.id === "media_player.tele")?.areaId).toBe("living");
    expect(model).toMatchObject({ tvId: "media_player.tele", musicId: "media_player.parlante" });
    // The same object while nothing in the house's structure changes.
    expect(house.model()).toBe(model);
  });

  // Covers both sides of the model's identity: a live state change must leave the object alone,
  // and a registry change must replace it. Code that holds on to the model can therefore compare
  // references to learn whether the structure changed.
  it("rebuilds on a registry change, and keeps the same object across live state changes", async () => {
    const { peer, house } = await setup();
    const before = house.model();
    peer.setState("light.living", "on");
    // The change travels over a socket, so it is polled for. Comparing the model before the house
    // has read the new state would pass without proving anything.
    await expect.poll(() => house.state("light.living")?.on).toBe(true);
    expect(house.model()).toBe(before);
    // Changing the peer's list is not enough, because the house reads the registry again when
    // registryUpdated announces it. The new name then wins over the friendly name "Velador" and
    // appears lower-cased.
    peer.entities = peer.entities.map((e) =>
      e.entity_id === "light.velador" ? { ...e, name: "Lámpara" } : e,
    );
    peer.registryUpdated("entity");
    await expect
      .poll(() => house.model().devices.find((d) => d.id === "light.velador")?.name)
      .toBe("lámpara");
    expect(house.model()).not.toBe(before);
    // Exposure read again too: an entity the family stops exposing leaves the house.
    peer.exposed.delete("fan.techo");
    peer.registryUpdated("entity");
    // undefined means the entity is no longer part of the house, unlike { available: false },
    // which is a known device that cannot be reached. The act below must agree with that and
    // answer "unknown_device".
    await expect.poll(() => house.state("fan.techo")).toBeUndefined();
    expect(await house.act(["fan.techo"], { type: "turn", on: true })).toMatchObject({
      failed: [{ id: "fan.techo", reason: "unknown_device" }],
    });
  });
});

describe("the Home Assistant house reading", () => {
  // Without a change, the state loaded at connection is checked; with one, the state pushed
  // afterwards. Brightness 128 gives 128 / 255 × 100 = 50.2, rounded to 50. The TV's change
  // carries no app_id and still expects "YouTube", so the peer's setState has to keep the
  // attributes it is not given. Its track is 1 because nowPlaying falls back to that when no
  // number is reported.
  const cases: Array<{ id: string; state: DeviceState; change?: [string, Record<string, unknown>] }> = [
    {
      id: "light.living",
      change: ["on", { brightness: 128 }],
      state: { available: true, on: true, brightness: 50 },
    },
    { id: "switch.sirena", state: { available: true, on: false } },
    {
      id: "cover.persiana",
      change: ["opening", { current_position: 35 }],
      state: { available: true, cover: "opening", position: 35 },
    },
    { id: "cover.porton", state: { available: true, cover: "closed" } },
    { id: "lock.puerta", change: ["locked", {}], state: { available: true, locked: true } },
    {
      id: "climate.living",
      state: { available: true, on: true, mode: "heat", currentTemperature: 19.5, targetTemperature: 21 },
    },
    {
      id: "fan.techo",
      change: ["on", { percentage: 66 }],
      state: { available: true, on: true, speedPercent: 66 },
    },
    { id: "sensor.temperatura", state: { available: true, value: "21.5", unit: "°C" } },
    { id: "binary_sensor.puerta", change: ["on", {}], state: { available: true, on: true } },
    {
      id: "media_player.tele",
      change: ["playing", { volume_level: 0.23, is_volume_muted: true, media_title: "Cosmos" }],
      state: {
        available: true,
        on: true,
        volumePercent: 23,
        muted: true,
        playing: { title: "Cosmos", track: 1, paused: false },
        currentApp: "YouTube",
      },
    },
    // No level reported: none is made up.
    { id: "media_player.parlante", state: { available: true, on: true } },
    { id: "light.velador", change: ["unavailable", {}], state: { available: false } },
  ];

  it.each(cases)("$id: the state in the house's terms", async (c) => {
    const { peer, house } = await setup();
    if (c.change) {
      peer.setState(c.id, c.change[0], c.change[1]);
      // Compares the whole object, so a field that does not belong to the device's kind fails the
      // test as surely as a wrong value does.
      await expect.poll(() => house.state(c.id)).toEqual(c.state);
    } else expect(house.state(c.id)).toEqual(c.state);
  });

  it("answers nothing for an entity outside the house, and the TV status from the model's TV", async () => {
    const { peer, house } = await setup();
    expect(house.state("light.vecino")).toBeUndefined();
    expect(house.tvStatus()).toEqual({
      online: true,
      volumePercent: 40,
      isMuted: false,
      currentApp: "YouTube",
    });
    // The music player is a different device from the TV, yet its title must show in the TV
    // status, since playing is taken from whichever player has something loaded.
    peer.setState("media_player.parlante", "playing", { media_title: "Seminare" });
    await expect.poll(() => house.tvStatus().playing?.title).toBe("Seminare");
    peer.setState("media_player.tele", "unavailable");
    // The link itself is still up here. online turns false because an unavailable TV does not
    // count as on in isPlayerOn.
    await expect.poll(() => house.tvStatus().online).toBe(false);
  });
});

describe("the Home Assistant house acting", () => {
  // One row is one act on a fresh house: the calls the peer must have received, in order, and what
  // the house must read straight afterwards.
  const cases: Array<{
    what: string;
    ids: string[];
    action: DeviceAction;
    /**
     * States to set before acting. The runner waits for playing to be defined on each of them, so
     * this works only for media players put into "playing" or "paused"; any other device here
     * would make the poll time out.
     */
    before?: Record<string, [string, Record<string, unknown>?]>;
    calls: ServiceCall[];
    after: (house: HomeAssistantHouse) => unknown;
    expected: unknown;
  }> = [
    {
      what: "two lights at once",
      ids: ["light.living", "light.velador"],
      action: { type: "turn", on: true },
      calls: [call("light", "turn_on", "light.living"), call("light", "turn_on", "light.velador")],
      after: (h) => [h.state("light.living")?.on, h.state("light.velador")?.on],
      expected: [true, true],
    },
    {
      what: "a light's brightness",
      ids: ["light.living"],
      action: { type: "brightness", percent: 40 },
      calls: [call("light", "turn_on", "light.living", { brightness_pct: 40 })],
      // The judge would accept any level within 2 points of 40, but this reading is exact, so the
      // peer has to report a brightness that rounds to 40, such as 102 of 255.
      after: (h) => h.state("light.living")?.brightness,
      expected: 40,
    },
    {
      what: "the siren the map makes of a switch, still a switch to Home Assistant",
      ids: ["switch.sirena"],
      action: { type: "turn", on: true },
      calls: [call("switch", "turn_on", "switch.sirena")],
      after: (h) => h.state("switch.sirena")?.on,
      expected: true,
    },
    {
      what: "the gate",
      ids: ["cover.porton"],
      action: { type: "cover", move: "open" },
      calls: [call("cover", "open_cover", "cover.porton")],
      // The gate reports no position, so coverJudge takes the state "open" on its own as arrival.
      after: (h) => h.state("cover.porton")?.cover,
      expected: "open",
    },
    {
      what: "a blind to a position",
      ids: ["cover.persiana"],
      action: { type: "position", percent: 30 },
      calls: [call("cover", "set_cover_position", "cover.persiana", { position: 30 })],
      // The request passes once the blind is at rest within 2 points of 30. A partly raised blind
      // still counts as "open", which is why the state and the position are both checked.
      after: (h) => h.state("cover.persiana"),
      expected: { available: true, cover: "open", position: 30 },
    },
    {
      what: "a stop to a blind at rest",
      ids: ["cover.persiana"],
      action: { type: "cover", move: "stop" },
      calls: [call("cover", "stop_cover", "cover.persiana")],
      // For a stop, coverJudge treats any state other than "opening" or "closing" as reached. A
      // blind that is already closed therefore succeeds at once and stays closed.
      after: (h) => h.state("cover.persiana")?.cover,
      expected: "closed",
    },
    {
      what: "the lock",
      ids: ["lock.puerta"],
      action: { type: "lock", locked: true },
      calls: [call("lock", "lock", "lock.puerta")],
      after: (h) => h.state("lock.puerta")?.locked,
      expected: true,
    },
    {
      what: "a temperature",
      ids: ["climate.living"],
      action: { type: "temperature", celsius: 23 },
      calls: [call("climate", "set_temperature", "climate.living", { temperature: 23 })],
      after: (h) => h.state("climate.living")?.targetTemperature,
      expected: 23,
    },
    {
      what: "a fan's speed",
      ids: ["fan.techo"],
      action: { type: "fan_speed", percent: 50 },
      calls: [call("fan", "set_percentage", "fan.techo", { percentage: 50 })],
      after: (h) => h.state("fan.techo"),
      expected: { available: true, on: true, speedPercent: 50 },
    },
    {
      what: "a scene, on the service's success alone",
      ids: ["scene.noche"],
      action: { type: "activate" },
      calls: [call("scene", "turn_on", "scene.noche")],
      // A scene has no state that shows it ran, so there is nothing to read back and the recorded
      // call is the real check.
      after: () => true,
      expected: true,
    },
    {
      what: "the TV's volume",
      ids: ["media_player.tele"],
      action: { type: "volume", percent: 65 },
      calls: [call("media_player", "volume_set", "media_player.tele", { volume_level: 0.65 })],
      // 65 is sent as 65 / 100 = 0.65 and read back as 65. The judge alone would be content with
      // 61 to 69.
      after: (h) => h.tvStatus().volumePercent,
      expected: 65,
    },
    {
      what: "a volume step of the TV's own size",
      ids: ["media_player.tele"],
      action: { type: "volume_step", up: false },
      calls: [call("media_player", "volume_down", "media_player.tele")],
      // From 40 the judge asks only for a lower level. The 35 expected here is the peer's own step
      // of 5 points, not a size chosen by the house.
      after: (h) => h.state("media_player.tele")?.volumePercent,
      expected: 35,
    },
    {
      what: "a volume step on a player that reports no level, none invented",
      ids: ["media_player.parlante"],
      action: { type: "volume_step", up: true },
      calls: [call("media_player", "volume_up", "media_player.parlante")],
      // With no level before the step, planAction sets no judge and the service's success is
      // enough. The reading must stay undefined rather than become a guessed number.
      after: (h) => h.state("media_player.parlante")?.volumePercent,
      expected: undefined,
    },
    {
      what: "mute",
      ids: ["media_player.tele"],
      action: { type: "mute", muted: true },
      calls: [call("media_player", "volume_mute", "media_player.tele", { is_volume_muted: true })],
      after: (h) => h.tvStatus().isMuted,
      expected: true,
    },
    {
      what: "an app, launched through the TV's remote",
      ids: ["media_player.tele"],
      action: { type: "app", app: "netflix" },
      calls: [call("remote", "turn_on", "remote.tele", { activity: "com.netflix.ninja" })],
      // The call goes to remote.tele, but the step watches media_player.tele, since that is where
      // the app in front is reported. The launch counts as done when the player's app reads
      // "Netflix".
      after: (h) => h.tvStatus().currentApp,
      expected: "Netflix",
    },
    {
      what: "music by a search text",
      ids: ["media_player.parlante"],
      action: { type: "play_media", query: "Soda Stereo" },
      calls: [
        call("media_player", "play_media", "media_player.parlante", {
          media_content_id: "Soda Stereo",
          media_content_type: "music",
        }),
      ],
      after: (h) => h.tvStatus().playing?.title,
      expected: "Soda Stereo",
    },
    {
      what: "play/pause toggles what plays",
      ids: ["media_player.parlante"],
      before: { "media_player.parlante": ["playing"] },
      action: { type: "media", command: "toggle" },
      calls: [call("media_player", "media_play_pause", "media_player.parlante")],
      // The player starts as "idle", where mediaStep would refuse with "nothing_playing", so the
      // row has to load something first. Toggling from "playing" is confirmed by "paused".
      after: (h) => h.tvStatus().playing?.paused,
      expected: true,
    },
    {
      what: "next track",
      ids: ["media_player.parlante"],
      before: { "media_player.parlante": ["playing", { media_track: 3 }] },
      action: { type: "media", command: "next" },
      calls: [call("media_player", "media_next_track", "media_player.parlante")],
      // A skip leaves the state at "playing", so mediaStep gives it no judge and trusts the
      // service's answer. Restarting, in the next row, works the same way with a seek to 0.
      after: () => true,
      expected: true,
    },
    {
      what: "from the start",
      ids: ["media_player.parlante"],
      before: { "media_player.parlante": ["paused"] },
      action: { type: "media", command: "restart" },
      calls: [call("media_player", "media_seek", "media_player.parlante", { seek_position: 0 })],
      after: () => true,
      expected: true,
    },
    {
      what: "stop",
      ids: ["media_player.parlante"],
      before: { "media_player.parlante": ["playing"] },
      action: { type: "media", command: "stop" },
      calls: [call("media_player", "media_stop", "media_player.parlante")],
      after: (h) => h.state("media_player.parlante")?.playing,
      expected: undefined,
    },
    {
      what: "the TV off, shown offline",
      ids: ["media_player.tele"],
      action: { type: "turn", on: false },
      calls: [call("media_player", "turn_off", "media_player.tele")],
      // Turning off is confirmed by the state "off", and a TV that is off is shown as offline
      // although the link is up.
      after: (h) => h.tvStatus().online,
      expected: false,
    },
  ];

  it.each(cases)("$what: the right service call, done once the state says so", async (c) => {
    const { peer, house } = await setup();
    for (const [id, [state, attributes]] of Object.entries(c.before ?? {}))
      peer.setState(id, state, attributes);
    // The house plans from the last state it has received. Acting before the new one arrives would
    // still see an idle player and fail with "nothing_playing".
    for (const id of Object.keys(c.before ?? {}))
      await expect.poll(() => house.state(id)?.playing).toBeDefined();
    expect(await house.act(c.ids, c.action)).toEqual(done(...c.ids));
    // Compares the full list, so a repeated call, an extra one or a different order fails as well.
    expect(peer.calls).toEqual(c.calls);
    // Confirmed means the new state is already what the house reads.
    expect(c.after(house)).toEqual(c.expected);
  });

  const failures: Array<{
    what: string;
    id: string;
    action: DeviceAction;
    behaviour?: Behaviour;
    /**
     * Runs just before the act and is not awaited, so whatever it does must be delayed if it is
     * meant to happen while the call is waiting.
     */
    during?: (peer: HomeAssistantPeer) => void;
    reason: string;
    /**
     * How many calls may reach the peer. 0 means the request must be refused before anything is
     * sent; 1 means it was sent once and then failed, without a second try.
     */
    called: number;
  }> = [
    {
      what: "a service that succeeds but the state never follows",
      id: "light.velador",
      action: { type: "turn", on: true },
      behaviour: "silent",
      reason: "timeout",
      called: 1,
    },
    {
      what: "no answer at all",
      id: "cover.porton",
      action: { type: "cover", move: "open" },
      behaviour: "no_answer",
      reason: "timeout",
      called: 1,
    },
    {
      what: "an error answer",
      id: "cover.porton",
      action: { type: "cover", move: "close" },
      behaviour: { code: "home_assistant_error", message: "Cover is jammed" },
      reason: "error",
      called: 1,
    },
    {
      what: "an entity that goes unavailable while the call waits",
      id: "light.living",
      action: { type: "turn", on: true },
      behaviour: "silent",
      // The 30 ms let the act pass its availability check and send the call first. If the light
      // were unavailable sooner, the house would refuse it without a call, and called would be 0
      // instead of 1.
      during: (peer) => setTimeout(() => peer.setState("light.living", "unavailable"), 30),
      reason: "unavailable",
      called: 1,
    },
    {
      what: "an entity outside the house",
      id: "light.vecino",
      action: { type: "turn", on: true },
      reason: "unknown_device",
      called: 0,
    },
    {
      what: "an entity Home Assistant does not have",
      id: "light.garage",
      action: { type: "turn", on: true },
      reason: "unknown_device",
      called: 0,
    },
    {
      what: "nothing loaded to pause",
      id: "media_player.parlante",
      action: { type: "media", command: "pause" },
      reason: "nothing_playing",
      called: 0,
    },
    {
      what: "a lock dimmed",
      id: "lock.puerta",
      action: { type: "brightness", percent: 20 },
      reason: "unsupported",
      called: 0,
    },
    {
      what: "an app on a player that is no TV",
      id: "media_player.parlante",
      action: { type: "app", app: "youtube" },
      reason: "unsupported",
      called: 0,
    },
    {
      what: "a sensor switched",
      id: "sensor.temperatura",
      action: { type: "turn", on: false },
      reason: "unsupported",
      called: 0,
    },
  ];

  it.each(failures)("$what: failed with its reason", async (c) => {
    // Rows that expect a time-out get a short wait so they end quickly. The others keep 3 seconds,
    // so that a slow machine does not report "timeout" in place of the reason under test.
    const { peer, house, logs } = await setup({ timeoutMs: c.reason === "timeout" ? 300 : 3000 });
    if (c.behaviour) peer.behave = () => c.behaviour as Behaviour;
    c.during?.(peer);
    // toMatchObject allows the extra detail text in a failure, but arrays must still match in
    // length, so done and moving really have to be empty.
    expect(await house.act([c.id], c.action)).toMatchObject({
      done: [],
      moving: [],
      failed: [{ id: c.id, reason: c.reason }],
    });
    expect(peer.calls).toHaveLength(c.called);
    expect(logs.join("\n")).not.toContain(TOKEN);
  });

  it("refuses at once, without a call, an entity already unavailable, and still acts on the rest", async () => {
    const { peer, house } = await setup();
    peer.setState("light.living", "unavailable");
    await expect.poll(() => house.state("light.living")?.available).toBe(false);
    // One unreachable device must not hold back the others: the second light is confirmed in the
    // same act, and the peer sees a call for that light alone.
    expect(await house.act(["light.living", "light.velador"], { type: "turn", on: true })).toMatchObject({
      done: ["light.velador"],
      failed: [{ id: "light.living", reason: "unavailable" }],
    });
    expect(peer.calls).toEqual([call("light", "turn_on", "light.velador")]);
  });
});

describe("a cover that moves", () => {
  // These rows follow coverJudge through a whole journey. The blind sent to 80 that rests at 40
  // has moved and is 40 points off, far beyond the slack of 2, so it is "not_reached". A gate with
  // no ends stays "opening" until the wait runs out and is listed under moving, while one seen
  // "closing" is going the wrong way and fails.
  const cases: Array<{
    what: string;
    id: string;
    action: DeviceAction;
    behaviour: Behaviour;
    result: Partial<ActResult>;
  }> = [
    {
      what: "a gate that opens over time is done once open",
      id: "cover.porton",
      action: { type: "cover", move: "open" },
      behaviour: { travel: { through: "opening", ends: "open", afterMs: 300 } },
      result: { done: ["cover.porton"], moving: [], failed: [] },
    },
    {
      what: "a gate that starts opening and ends closed did not get there",
      id: "cover.porton",
      action: { type: "cover", move: "open" },
      behaviour: { travel: { through: "opening", ends: "closed", afterMs: 150 } },
      result: {
        done: [],
        moving: [],
        failed: [{ id: "cover.porton", reason: "not_reached", detail: expect.any(String) }],
      },
    },
    {
      what: "a blind that stops short of its position did not get there",
      id: "cover.persiana",
      action: { type: "position", percent: 80 },
      behaviour: { travel: { through: "opening", ends: "open", position: 40, afterMs: 150 } },
      result: {
        done: [],
        moving: [],
        failed: [{ id: "cover.persiana", reason: "not_reached", detail: expect.any(String) }],
      },
    },
    {
      what: "a gate still opening when the wait ends is moving, not done",
      id: "cover.porton",
      action: { type: "cover", move: "open" },
      behaviour: { travel: { through: "opening", afterMs: 0 } },
      result: { done: [], moving: ["cover.porton"], failed: [] },
    },
    {
      what: "a gate that goes the other way is not moving as asked",
      id: "cover.porton",
      action: { type: "cover", move: "open" },
      behaviour: { travel: { through: "closing", afterMs: 0 } },
      result: {
        done: [],
        moving: [],
        failed: [{ id: "cover.porton", reason: "not_reached", detail: expect.any(String) }],
      },
    },
  ];

  it.each(cases)("$what", async (c) => {
    // The ordinary wait is shorter than the travel: a moving cover gets the cover's wait.
    const { peer, house } = await setup({ timeoutMs: 100, coverTimeoutMs: 600 });
    peer.behave = () => c.behaviour;
    expect(await house.act([c.id], c.action)).toEqual(c.result);
  });
});

describe("the link to Home Assistant", () => {
  it("with a refused token: unauthorized, calls nothing, tries again, and comes back when it is accepted", async () => {
    const { peer, house, logs } = await setup({ token: "wrong-token" });
    await house.whenLink("unauthorized");
    expect(await house.act(["cover.porton"], { type: "cover", move: "open" })).toMatchObject({
      failed: [{ id: "cover.porton", reason: "unauthorized" }],
    });
    expect(house.tvStatus().online).toBe(false);
    // Refusals keep adding up, so a refused token slows nothing down to a halt: the house goes on
    // trying, and can recover later.
    await expect.poll(() => peer.refusedCount, { timeout: 5000 }).toBeGreaterThanOrEqual(3);
    // At least three refusals but a single log line, so repeated attempts must not fill the log.
    expect(logs.filter((line) => /refused the access token/.test(line))).toHaveLength(1);
    // Home Assistant takes the token again (a restored backup): no restart needed.
    peer.token = "wrong-token";
    await house.whenLink("online");
    expect(await house.act(["light.living"], { type: "turn", on: true })).toEqual(done("light.living"));
    // The gate command given while unauthorized is absent here. A request that failed must not be
    // kept and sent when the link returns, which for a gate could mean opening it long after it
    // was asked for.
    expect(peer.calls).toEqual([call("light", "turn_on", "light.living")]);
    expect(logs.join("\n")).not.toMatch(/wrong-token|llat-test/);
  });

  it("while away at start: offline, then online once Home Assistant answers", async () => {
    const { peer, house } = await setup({ startPeer: false });
    await house.whenLink("offline");
    // This house has no cache file, so before the first connection it knows no devices at all.
    expect(house.model().devices).toEqual([]);
    // Nothing is known yet: the failure is the link's, not an unknown name.
    expect(await house.act(["light.living"], { type: "turn", on: true })).toMatchObject({
      failed: [{ id: "light.living", reason: "offline" }],
    });
    // Starts the same peer again at the URL the house was given at construction, so the house can
    // find it without being told anything new.
    await peer.start();
    await house.whenLink("online");
    expect(await house.act(["light.living"], { type: "turn", on: true })).toEqual(done("light.living"));
  });

  it("knows the devices from its cache while Home Assistant is away at start, and fails them offline", async () => {
    const dir = await mkdtemp(join(tmpdir(), "lumira-ha-cache-"));
    // Pushed before either house exists, so the reversed cleanup removes the directory last, after
    // the houses that may still write to it are closed.
    open.push({ close: () => rm(dir, { recursive: true, force: true }) });
    const cacheFile = join(dir, "ha_registries.json");
    const first = await setup({ cacheFile });
    // The cache is written some time after the link comes up. Until the file exists the read
    // fails, which counts as empty text so that the poll goes on.
    await expect.poll(() => readFile(cacheFile, "utf8").catch(() => "")).toContain("light.velador");
    const model = first.house.model();
    await first.house.close();
    await first.peer.stop();
    // A second peer that is already stopped: the model this house shows can only have come from
    // the cache file.
    const { house } = await setup({ cacheFile, startPeer: false });
    await house.whenLink("offline");
    expect(house.model()).toEqual(model);
    // The cache holds the structure, not the live states. The lamp is therefore known but
    // unavailable, rather than undefined like a stranger to the house.
    expect(house.state("light.velador")).toEqual({ available: false });
    // A cover does not support "turn", so the gate fails as "unsupported" even while away. The
    // kind is checked before the link, and only a request that makes sense is reported as
    // "offline".
    expect(await house.act(["light.velador", "cover.porton"], { type: "turn", on: true })).toMatchObject({
      failed: [
        { id: "light.velador", reason: "offline" },
        { id: "cover.porton", reason: "unsupported" },
      ],
    });
    expect((await readFile(cacheFile, "utf8")).includes(TOKEN)).toBe(false);
  });

  it("after a dropped connection: offline meanwhile, then reconnects and reads what changed while away", async () => {
    const { peer, house, logs } = await setup();
    await peer.stop();
    await house.whenLink("offline");
    expect(house.tvStatus().online).toBe(false);
    expect(await house.act(["media_player.tele"], { type: "volume", percent: 10 })).toMatchObject({
      failed: [{ id: "media_player.tele", reason: "offline" }],
    });
    // Changed while nobody is connected, so no live event can carry it. Reading 77 afterwards
    // proves that the states are fetched again on reconnecting.
    peer.setState("media_player.tele", "on", { volume_level: 0.77 });
    await peer.start();
    await house.whenLink("online");
    expect(house.tvStatus()).toMatchObject({ online: true, volumePercent: 77 });
    // The renewed subscription carries live changes again.
    peer.setState("light.velador", "on");
    await expect.poll(() => house.state("light.velador")?.on).toBe(true);
    expect(logs.some((line) => /went away/.test(line))).toBe(true);
    expect(logs.some((line) => /is back/.test(line))).toBe(true);
  });

  it("finds a Home Assistant that falls silent with its ping, goes offline and comes back when it speaks", async () => {
    const { peer, house, logs } = await setup({ pingMs: 100 });
    // Taken before the silence, so that the higher count at the end shows a new authenticated
    // connection and not the old one waking up.
    const connections = peer.authCount;
    peer.silence();
    await house.whenLink("offline");
    expect(logs.some((line) => /ping/.test(line))).toBe(true);
    expect(await house.act(["light.living"], { type: "turn", on: true })).toMatchObject({
      failed: [{ id: "light.living", reason: "offline" }],
    });
    peer.speak();
    await house.whenLink("online");
    expect(peer.authCount).toBeGreaterThan(connections);
    expect(await house.act(["light.living"], { type: "turn", on: true })).toEqual(done("light.living"));
  });

  // In all three rows the service's answer is lost, and the result must follow from the switch's
  // state instead: seen before the drop, read back after it, or still unchanged.
  const drops: Array<{ what: string; behaviour: Behaviour; result: Partial<ActResult> }> = [
    {
      what: "carried out and its new state seen, the answer lost with the connection: done",
      behaviour: "drop_after",
      result: { done: ["switch.sirena"], failed: [] },
    },
    {
      what: "carried out unseen before the connection dropped: read back after reconnecting, done",
      behaviour: "drop_unseen",
      result: { done: ["switch.sirena"], failed: [] },
    },
    {
      what: "never carried out when the connection dropped: offline",
      behaviour: "no_answer",
      result: { done: [], failed: [{ id: "switch.sirena", reason: "offline", detail: expect.any(String) }] },
    },
  ];

  it.each(drops)("a call in flight when the connection drops, $what", async (c) => {
    // Long enough that the outcome has to come from the drop and the reconnection, not from the
    // call timing out.
    const { peer, house } = await setup({ timeoutMs: 5000 });
    peer.behave = () => c.behaviour;
    // Deliberately not awaited yet: the connection has to break while this call is in flight. The
    // poll below makes sure that the peer has received it first.
    const pending = house.act(["switch.sirena"], { type: "turn", on: true });
    await expect.poll(() => peer.calls.length).toBe(1);
    // The other two behaviours are left to cut the connection themselves; this one merely stays
    // quiet, so the test has to do it.
    if (c.behaviour === "no_answer") peer.drop();
    expect(await pending).toMatchObject(c.result);
    // Sent once: a call whose fate is unknown is never repeated on its own.
    expect(peer.calls).toHaveLength(1);
  });
});

describe("the emergency stop through Home Assistant", () => {
  it("pauses only what plays and switches the siren off, never starting anything", async () => {
    const { peer, house } = await setup();
    peer.setState("media_player.parlante", "playing");
    peer.setState("switch.sirena", "on");
    // Waiting for the siren is enough for both changes. It was set last and the messages of one
    // socket arrive in order, so the player's state is already known.
    await expect.poll(() => house.state("switch.sirena")?.on).toBe(true);
    expect(await house.emergencyStop()).toEqual({
      stopped: ["la música", "la sirena"],
      failed: [],
      playbackStopped: true,
    });
    // An explicit pause, not a play/pause toggle, which could start something. The TV is on but
    // has nothing playing, so it gets no call at all.
    expect(peer.calls).toEqual([
      call("media_player", "media_pause", "media_player.parlante"),
      call("switch", "turn_off", "switch.sirena"),
    ]);
  });

  it("reports what it could not stop", async () => {
    const { peer, house } = await setup();
    peer.setState("media_player.tele", "playing");
    peer.setState("switch.sirena", "on");
    await expect.poll(() => house.state("switch.sirena")?.on).toBe(true);
    // Only the siren's service fails. playbackStopped must still be true, because it speaks of the
    // players alone and not of the whole stop.
    peer.behave = (c) => (c.domain === "switch" ? { code: "failed", message: "no" } : "apply");
    expect(await house.emergencyStop()).toEqual({
      stopped: ["la tele"],
      failed: ["la sirena"],
      playbackStopped: true,
    });
    expect(peer.calls.map((c) => c.service)).not.toContain("media_play");
  });
});

describe("the emergency stop while Home Assistant is away", () => {
  it("tells what was playing or sounding as not stopped, and sends nothing", async () => {
    const { peer, house } = await setup();
    peer.setState("media_player.parlante", "playing");
    peer.setState("switch.sirena", "on");
    await expect.poll(() => house.state("switch.sirena")?.on).toBe(true);
    await peer.stop();
    await house.whenLink("offline");
    // Judged from the last states seen before the link was lost. What was playing or sounding is
    // named as failed, so nobody is told that the house went quiet when no command could be sent.
    expect(await house.emergencyStop()).toEqual({
      stopped: [],
      failed: ["la música", "la sirena"],
      playbackStopped: false,
    });
    expect(peer.calls).toEqual([]);
  });
});

/**
 * A Home Assistant that speaks the protocol but sends `junk` once it is subscribed, then a real
 * change of the living light: the house must still read that change.
 */
async function junkPeer(junk: string) {
  const http = await import("node:http");
  const { WebSocketServer } = await import("ws");
  const server = http.createServer();
  const wss = new WebSocketServer({ server, path: "/api/websocket" });
  // The light stays "off" in this list on purpose. If the junk broke the connection, a
  // reconnecting house would read "off" again, so "on" can only come from the live event sent
  // after the junk on a surviving socket.
  const known = [
    { entity_id: "light.living", state: "off", attributes: {} },
    { entity_id: "media_player.tele", state: "unavailable", attributes: {} },
  ];
  wss.on("connection", (socket) => {
    // An "error" event without a listener is thrown by Node and would end the test process.
    socket.on("error", () => undefined);
    const send = (message: unknown) => socket.send(JSON.stringify(message));
    send({ type: "auth_required" });
    let subscribed = false;
    socket.on("message", (raw) => {
      const message = JSON.parse(raw.toString());
      if (message.type === "auth") return send({ type: "auth_ok", ha_version: "2026.1.0" });
      const result = (value: unknown) =>
        send({ id: message.id, type: "result", success: true, result: value });
      if (message.type === "get_states") return result(known);
      // Answered apart from the other lists because exposure is an object keyed by entity id, not
      // an array. Only the light is exposed.
      if (message.type === "homeassistant/expose_entity/list")
        return result({ exposed_entities: { "light.living": { conversation: true } } });
      // Empty registries are enough here, and the subscription also gets its success answer
      // through this line before any event follows. The line below then lets just the first
      // state_changed subscription of a connection go on.
      result(message.type.endsWith("/list") ? [] : null);
      if (message.type !== "subscribe_events" || message.event_type !== "state_changed" || subscribed) return;
      subscribed = true;
      const change = (newState: unknown) => ({
        id: message.id,
        type: "event",
        event: { event_type: "state_changed", data: { entity_id: "light.living", new_state: newState } },
      });
      setTimeout(() => {
        // The event rows carry the subscription's own id, so that the client hands them to the
        // state_changed listener instead of ignoring them. Junk without the placeholder is sent as
        // it is.
        socket.send(junk.replace("$ID", String(message.id)));
        send(
          change({
            entity_id: "light.living",
            state: "on",
            attributes: {},
            last_updated: "2026-01-01T00:00:09Z",
          }),
        );
      }, 50);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // The house is pushed after this server and so closes first. That order matters, because
  // server.close() calls back only when its connections have ended.
  open.push({
    close: () => {
      wss.close();
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  });
  return `http://127.0.0.1:${(server.address() as { port: number }).port}`;
}

describe("a Home Assistant that answers garbage", () => {
  // JSON.stringify can only write the placeholder as a quoted string. Removing the quotes lets
  // junkPeer put a bare number there: "id":"$ID" becomes "id":$ID and then, for subscription 3,
  // "id":3.
  const event = (entityId: string, newState: unknown) =>
    JSON.stringify({
      id: "$ID",
      type: "event",
      event: { event_type: "state_changed", data: { entity_id: entityId, new_state: newState } },
    }).replace('"$ID"', "$ID");
  // The first three rows break the reading of the message itself, which guardMessages has to
  // survive. The last two are well-formed events whose new state is not an entity: asEntity gives
  // undefined for the bare text "on" and for a state without attributes.
  it.each([
    ["text that is not JSON", "not json"],
    ["a null message", "null"],
    ["a batch holding a null", "[null]"],
    ["a state that is no entity", event("light.living", "on")],
    ["a state without attributes", event("light.living", { entity_id: "light.living", state: "on" })],
  ])("costs only that message: %s", async (_what, junk) => {
    const url = await junkPeer(junk);
    // Built without setup(), which would bring its own well-behaved peer.
    const house = new HomeAssistantHouse({ url, token: TOKEN, map: MAP, retryMs: { first: 20, max: 80 } });
    open.push(house);
    await house.whenLink("online");
    await expect.poll(() => house.state("light.living")).toEqual({ available: true, on: true });
    // The TV is listed as unavailable, so it stays offline although the link is up.
    expect(house.tvStatus().online).toBe(false);
  });

  it("drops a handshake that is not a message, without taking the process down", async () => {
    const http = await import("node:http");
    const { WebSocketServer } = await import("ws");
    const server = http.createServer();
    const wss = new WebSocketServer({ server, path: "/api/websocket" });
    // "null" is valid JSON, so parsing succeeds. openHaSocket must notice that it is no object
    // before reading its type, and then gives up with a connection error, which the house shows as
    // "offline" and not "unauthorized".
    wss.on("connection", (socket) => socket.send("null"));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    open.push({
      close: () => {
        wss.close();
        server.closeAllConnections();
        return new Promise<void>((resolve) => server.close(() => resolve()));
      },
    });
    const url = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
    const house = new HomeAssistantHouse({ url, token: TOKEN, map: MAP, retryMs: { first: 20, max: 80 } });
    open.push(house);
    await house.whenLink("offline");
    expect(house.online()).toBe(false);
  });
});
