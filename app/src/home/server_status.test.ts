/*
 * Polls the status endpoint of a scripted peer and checks what each reply does to the home state.
 * A poll fetches, parses and then applies the keys in a fixed order, so the cases care about which
 * fields change and which survive a bad reply. The tests swap the shared `statusAnswer` between
 * polls and compare snapshots taken by small readers for the status, the house and the model.
 * Where views depend on object identity, the tests compare references rather than contents.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  createHome,
  type Home,
  homeFixture,
  type PeerAnswer,
  type ScriptedPeer,
  settle,
  startPeer,
  until,
} from "./home_harness";

homeFixture();

let peer: ScriptedPeer;
let home: Home;
/**
 * Read by the peer at the moment of each request, so assigning it between two polls changes the
 * next reply without restarting the server.
 */
let statusAnswer: PeerAnswer | "hang";

/**
 * A reply with values unlike the initial ones, so that an applied key can be told from an
 * untouched one.
 */
const ONLINE = {
  engineOnline: true,
  serverStats: { cpuPercent: 12.6, ramUsedGb: 5.26 },
  onnTv: { online: true, volumePercent: 37.9, isMuted: true, currentApp: "Spotify" },
  isBuildingFlutter: true,
  currentAppBuilding: "lumira",
  buildProgress: 0.456,
};

beforeEach(async () => {
  statusAnswer = { body: ONLINE };
  peer = await startPeer((r) => (r.path === "/api/lumira/status" ? statusAnswer : { body: {} }));
  home = createHome({ serverUrl: peer.url });
  home.state.mounted = true;
});

afterEach(async () => {
  home.state.mounted = false;
});

/**
 * Takes a fresh snapshot per call; the house and model fields are left out and have their own
 * readers below.
 */
function fields() {
  const s = home.state;
  return {
    online: s._serverOnline,
    cpu: s._cpuPercent,
    ram: s._ramUsedGb,
    tvOnline: s._tvOnline,
    volume: s._tvVolumePercent,
    muted: s._tvMuted,
    app: s._tvCurrentApp,
    building: s._isBuildingApp,
    buildName: s._currentAppBuilding,
    progress: s._buildProgress,
  };
}

/**
 * The state before a reply has been applied. A reply lacking the volume or the current app keeps
 * what the state holds, so 40 and "Inicio" can outlive a successful poll.
 */
const INITIAL = {
  online: false,
  cpu: 0,
  ram: 0,
  tvOnline: false,
  volume: 40,
  muted: false,
  app: "Inicio",
  building: false,
  buildName: "",
  progress: 0,
};
/**
 * The values of `ONLINE` after reading: the volume 37.9 is truncated to 37, not rounded to 38,
 * while CPU, RAM and progress keep their decimals.
 */
const APPLIED = {
  online: true,
  cpu: 12.6,
  ram: 5.26,
  tvOnline: true,
  volume: 37,
  muted: true,
  app: "Spotify",
  building: true,
  buildName: "lumira",
  progress: 0.456,
};

describe("reading the status", () => {
  it("sends the token and applies every key, the volume cut to an integer", async () => {
    await home.state._fetchServerStatus();
    expect(peer.requests[0].headers.authorization).toBe("Bearer test-token");
    expect(fields()).toEqual(APPLIED);
  });

  // The last column lists the differences from `APPLIED` after a good poll followed by this
  // answer. With no `onnTv` the two TV flags turn false, but volume 37 and "Spotify" stay. With
  // the mistyped volume, `tvOnline` is already false when "50" stops the reading, so `muted` keeps
  // its earlier true. The array in `serverStats` is refused before the first key is applied, so
  // the online flag alone changes here.
  it.each<[string, PeerAnswer | "hang", Partial<typeof APPLIED>]>([
    ["status 500 after an online reply", { status: 500, body: {} }, {}],
    ["no onnTv", { body: { ...ONLINE, onnTv: undefined } }, { tvOnline: false, muted: false }],
    ["engineOnline as a string", { body: { ...ONLINE, engineOnline: "true" } }, { online: false }],
    [
      "currentApp as a number",
      { body: { ...ONLINE, onnTv: { ...ONLINE.onnTv, currentApp: 7 } } },
      { app: "7" },
    ],
    ["buildProgress 1.5", { body: { ...ONLINE, buildProgress: 1.5 } }, { progress: 1.5 }],
    // Keys before a mistyped one are applied; the server is then shown offline.
    [
      "a mistyped volume",
      {
        body: {
          ...ONLINE,
          engineOnline: true,
          onnTv: { online: false, volumePercent: "50", isMuted: false },
        },
      },
      { online: false, tvOnline: false },
    ],
    ["serverStats not an object", { body: { ...ONLINE, serverStats: [1] } }, { online: false }],
    ["an HTML body", { body: "<html></html>", contentType: "text/html" }, { online: false }],
  ])("%s", async (_, answer, changes) => {
    // The first poll applies the full reply; without it, a field that was kept could not be told
    // from one that never changed.
    await home.state._fetchServerStatus();
    statusAnswer = answer;
    await home.state._fetchServerStatus();
    expect(fields()).toEqual({ ...APPLIED, ...changes });
  });

  it("a server that does not answer within 4 s is shown offline; the build banner stays", async () => {
    await home.state._fetchServerStatus();
    statusAnswer = "hang";
    const poll = home.state._fetchServerStatus();
    // The second request must have arrived before the clock moves; the 4000 ms timer is armed
    // before the fetch, so it is already running.
    await until(() => expect(peer.requests).toHaveLength(2));
    await vi.advanceTimersByTimeAsync(3999);
    expect(home.state._serverOnline).toBe(true);
    // The 4000th millisecond aborts the fetch. Going offline writes the two reachability flags and
    // nothing else, which is why the build fields still equal `APPLIED`.
    await vi.advanceTimersByTimeAsync(1);
    await poll;
    expect(fields()).toEqual({ ...APPLIED, online: false });
  });

  it("a reply after the screen is gone changes nothing", async () => {
    const poll = home.state._fetchServerStatus();
    // Cleared while the request is under way: the poll looks at `mounted` after the reply has been
    // parsed, so it finds the screen gone and skips `setState`.
    home.state.mounted = false;
    await poll;
    await settle();
    expect(fields()).toEqual(INITIAL);
  });
});

describe("reading the house", () => {
  const house = () => ({
    kind: home.state._houseKind,
    online: home.state._houseOnline,
    areas: home.state._houseAreas,
  });
  const COCINA = { id: "cocina", name: "Cocina" };

  // A missing house and a malformed one differ. Without the key nothing is written and the kind
  // stays undefined, whereas the string "home_assistant" is read as an empty house: kind "sim",
  // offline, no rooms. In the long list, the entries without a string id and the null are dropped,
  // "patio" and "living" take their id as name, and the first "cocina" wins over "Otra".
  it.each<[string, unknown, ReturnType<typeof house>]>([
    [
      "Home Assistant with its rooms",
      {
        kind: "home_assistant",
        online: true,
        areas: [COCINA, { id: "dormitorio_1", name: "Dormitorio de Dimián" }],
      },
      {
        kind: "home_assistant",
        online: true,
        areas: [COCINA, { id: "dormitorio_1", name: "Dormitorio de Dimián" }],
      },
    ],
    [
      "an older server: kind and flag only",
      { kind: "sim", online: true },
      { kind: "sim", online: true, areas: [] },
    ],
    ["no house key at all", undefined, { kind: undefined, online: false, areas: [] }],
    ["an unknown kind", { kind: "zigbee", online: true }, { kind: "sim", online: true, areas: [] }],
    [
      "online as a string",
      { kind: "home_assistant", online: "yes" },
      { kind: "home_assistant", online: false, areas: [] },
    ],
    ["house not an object", "home_assistant", { kind: "sim", online: false, areas: [] }],
    [
      "areas not a list",
      { kind: "sim", online: true, areas: { cocina: "Cocina" } },
      { kind: "sim", online: true, areas: [] },
    ],
    [
      "rooms without an id, a mistyped or blank name, a repeated id",
      {
        kind: "home_assistant",
        online: false,
        areas: [
          { name: "Sin id" },
          { id: 7, name: "Siete" },
          { id: "patio", name: 3 },
          COCINA,
          { id: "cocina", name: "Otra" },
          { id: "living", name: " " },
          null,
        ],
      },
      {
        kind: "home_assistant",
        online: false,
        areas: [{ id: "patio", name: "patio" }, COCINA, { id: "living", name: "living" }],
      },
    ],
  ])("%s", async (_, value, expected) => {
    statusAnswer = { body: { ...ONLINE, house: value } };
    await home.state._fetchServerStatus();
    expect(house()).toEqual(expected);
    // A house read leniently never takes the server offline.
    expect(fields()).toEqual(APPLIED);
  });

  it("a later reply without the house keeps the one known; the same rooms keep their array", async () => {
    statusAnswer = { body: { ...ONLINE, house: { kind: "home_assistant", online: true, areas: [COCINA] } } };
    await home.state._fetchServerStatus();
    const areas = home.state._houseAreas;
    await home.state._fetchServerStatus();
    // `toBe` compares the reference: each poll parses a new array, and the old one must stay in
    // place when ids, names and order match.
    expect(home.state._houseAreas).toBe(areas);
    statusAnswer = { body: ONLINE };
    await home.state._fetchServerStatus();
    expect(house()).toEqual({ kind: "home_assistant", online: true, areas: [COCINA] });
    // An empty list sent explicitly clears the rooms, unlike the reply above that has no house
    // key.
    statusAnswer = { body: { ...ONLINE, house: { kind: "home_assistant", online: false, areas: [] } } };
    await home.state._fetchServerStatus();
    expect(house()).toEqual({ kind: "home_assistant", online: false, areas: [] });
  });
});

describe("the server and its model, told apart", () => {
  // Polls once and returns the three signals together: whether the server answered, its own engine
  // flag, and what it reports about its model.
  const poll = async () => {
    await home.state._fetchServerStatus();
    return {
      reachable: home.state._serverReachable,
      engine: home.state._serverOnline,
      model: home.state._modelStatus,
    };
  };

  // The three signals move independently: `engine` follows `engineOnline` alone, so a model that
  // is offline leaves it true in the second and third rows. A problem outside the known list is
  // dropped, while the rest of the model is kept.
  it.each([
    [
      "the model away: the server still answers",
      { ...ONLINE, engineOnline: false, model: { configured: true, online: false, problem: "key_refused" } },
      { reachable: true, engine: false, model: { configured: true, online: false, problem: "key_refused" } },
    ],
    [
      "no model configured",
      { ...ONLINE, model: { configured: false, online: false } },
      { reachable: true, engine: true, model: { configured: false, online: false } },
    ],
    [
      "an unknown problem is not shown as one",
      { ...ONLINE, model: { configured: true, online: false, problem: "weird" } },
      { reachable: true, engine: true, model: { configured: true, online: false } },
    ],
    ["an older server without the key", ONLINE, { reachable: true, engine: true, model: undefined }],
  ])("%s", async (_, body, seen) => {
    statusAnswer = { body };
    expect(await poll()).toEqual(seen);
  });

  it("only a server that does not answer is unreachable, and the same model keeps its object", async () => {
    statusAnswer = { body: { ...ONLINE, model: { configured: true, online: true } } };
    await poll();
    const first = home.state._modelStatus;
    await poll();
    // Each reply builds a new model object, so the same reference shows that an equal one was
    // discarded.
    expect(home.state._modelStatus).toBe(first);
    // A status other than 200 returns before any flag is touched, so `reachable` keeps the true
    // set by the earlier polls.
    statusAnswer = { status: 500 };
    expect((await poll()).reachable).toBe(true);
    // With the peer closed the fetch itself fails, and that path marks the server unreachable.
    await peer.close();
    expect((await poll()).reachable).toBe(false);
  });
});
