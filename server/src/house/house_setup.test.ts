import { spawn } from "node:child_process";
import { readFile, rm } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { makeDataDir } from "../testing/test_server";
import { HomeAssistantPeer } from "./ha_peer";
import { loadHouseMap } from "./house_map";
import { type Prompt, runHouseSetup } from "./house_setup";

const TOKEN = "setup-token";
const SCRIPT = path.resolve(import.meta.dirname, "../../../scripts/house.ts");

const ENTITIES = [
  { entity_id: "light.luz_del_living", state: "off", attributes: { friendly_name: "Luz del Living" } },
  { entity_id: "light.cocina", state: "on", attributes: { friendly_name: "Cocina" } },
  { entity_id: "switch.bomba", state: "off", attributes: { friendly_name: "Bomba de agua" } },
  { entity_id: "switch.sirena", state: "off", attributes: { friendly_name: "Sirena" } },
  { entity_id: "cover.persiana", state: "open", attributes: { friendly_name: "Persiana" } },
  { entity_id: "cover.porton", state: "closed", attributes: { friendly_name: "Portón" } },
  {
    entity_id: "binary_sensor.puerta",
    state: "off",
    attributes: { friendly_name: "Puerta", device_class: "door" },
  },
  { entity_id: "sensor.cpu", state: "3", attributes: { friendly_name: "CPU" } },
  { entity_id: "media_player.onn_tv", state: "on", attributes: { friendly_name: "Onn TV" } },
  {
    entity_id: "media_player.spotify_rodelio",
    state: "idle",
    attributes: { friendly_name: "Spotify Rodelio" },
  },
  { entity_id: "remote.onn_tv", state: "on", attributes: { friendly_name: "Onn TV" } },
];

let peer: HomeAssistantPeer | undefined;
let dir: string | undefined;
afterEach(async () => {
  await peer?.stop();
  if (dir) await rm(dir, { recursive: true, force: true });
  peer = undefined;
  dir = undefined;
});

async function start() {
  peer = new HomeAssistantPeer({ token: TOKEN, entities: ENTITIES });
  await peer.start();
  dir = await makeDataDir();
  return { peer, file: path.join(dir, "house_map.json") };
}

/** Answers in order; what it was shown is kept. */
function scripted(answers: string[]): Prompt & { shown: string[] } {
  const shown: string[] = [];
  return {
    shown,
    ask: async (question) => {
      shown.push(question);
      return answers.shift();
    },
    say: (line) => shown.push(line),
  };
}

describe("npm run house", () => {
  it("guesses by domain and name, takes the user's changes and writes the map once confirmed", async () => {
    const { peer, file } = await start();
    // Lights: the guesses and their names; gate and siren: the guesses; sensors: the door plus the
    // CPU, renamed; TV, remote and music: the guesses; then yes.
    const prompt = scripted(["", "", "", "", "", "1,2", "", "cpu del servidor", "", "", "", "s"]);
    const map = await runHouseSetup({ url: peer.url, token: TOKEN, file, prompt });
    const expected = {
      version: 1,
      lights: [
        { entity: "light.cocina", name: "cocina" },
        { entity: "light.luz_del_living", name: "living" },
      ],
      gate: "cover.porton",
      siren: "switch.sirena",
      sensors: [
        { entity: "binary_sensor.puerta", name: "puerta" },
        { entity: "sensor.cpu", name: "cpu del servidor" },
      ],
      tv: {
        mediaPlayer: "media_player.onn_tv",
        remote: "remote.onn_tv",
        apps: {
          spotify: "com.spotify.tv.android",
          youtube: "com.google.android.youtube.tv",
          netflix: "com.netflix.ninja",
        },
      },
      music: "media_player.spotify_rodelio",
    };
    expect(map).toEqual(expected);
    expect(loadHouseMap(file)).toEqual(expected);
    expect(prompt.shown).toContain("  2. [x] cover.porton — portón");
    expect(prompt.shown).toContain("  1. [ ] cover.persiana — persiana");
  });

  it.each([
    { what: "the user says no", answers: ["-", "-", "-", "-", "-", "-", "n"], said: "Nothing written." },
    {
      what: "the input ends early",
      answers: ["-", "-"],
      said: "The input ended before the last answer; nothing written.",
    },
  ])("writes nothing when $what", async ({ answers, said }) => {
    const { peer, file } = await start();
    const prompt = scripted(answers);
    expect(await runHouseSetup({ url: peer.url, token: TOKEN, file, prompt })).toBeUndefined();
    expect(prompt.shown.at(-1)).toBe(said);
    expect(loadHouseMap(file)).toBeUndefined();
  });

  it("asks again after an answer out of range", async () => {
    const { peer, file } = await start();
    const prompt = scripted(["9", "-", "-", "-", "-", "-", "-", "y"]);
    const map = await runHouseSetup({ url: peer.url, token: TOKEN, file, prompt });
    expect(map).toEqual({ version: 1, lights: [], sensors: [] });
    expect(prompt.shown).toContain("  Not understood: answer numbers separated by commas from 1 to 4.");
  });

  it("says so when Home Assistant refuses the token", async () => {
    const { peer, file } = await start();
    await expect(
      runHouseSetup({ url: peer.url, token: "wrong", file, prompt: scripted([]) }),
    ).rejects.toThrow(/refused the token/);
  });

  it("runs from the terminal with the answers piped in", async () => {
    const { peer, file } = await start();
    const child = spawn(process.execPath, ["--import", "tsx", SCRIPT], {
      env: { ...process.env, LUMIRA_DATA_DIR: dir, LUMIRA_HA_URL: peer.url, LUMIRA_HA_TOKEN: TOKEN },
      stdio: ["pipe", "pipe", "pipe"],
    });
    let output = "";
    child.stdout.on("data", (chunk) => (output += chunk));
    child.stderr.on("data", (chunk) => (output += chunk));
    child.stdin.end("1\n\n-\n-\n-\n-\n-\n\n");
    const code = await new Promise((resolve) => child.once("exit", resolve));
    expect(code, output).toBe(0);
    expect(output).not.toContain(TOKEN);
    expect(JSON.parse(await readFile(file, "utf8"))).toEqual({
      version: 1,
      lights: [{ entity: "light.cocina", name: "cocina" }],
      sensors: [],
    });
  });
});
