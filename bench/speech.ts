/**
 * The decision procedure's cost per final recognition result, up to the append to the pending
 * turn, with an empty conversation and with 2,000 turns; and `merge` over 50 fragments of 20 words.
 */
import { performance } from "node:perf_hooks";
import { PRESET_VOICES } from "lumira_platform/sim";
import { ChatTurn } from "../app/src/chat_turn";
import { createHome, enrolledRegistry } from "../app/src/home/home_harness";
import type { _LumiraHomeScreenState } from "../app/src/home/home_state";
import { SpeechAssembly } from "../app/src/speech_assembly";
import { median } from "./median";

const EVENTS = 10_000;
/** Events per round of each condition. */
const ROUND = 500;

function speechState(turns: number): _LumiraHomeScreenState {
  // No network: the profile saves that adaptation starts answer at once.
  const home = createHome({ fetch: async () => new Response("{}", { status: 200 }) });
  const s = home.state;
  s.mounted = true;
  s._publicSessionReady = true;
  s._voiceRegistry = enrolledRegistry();
  s._activeSpeaker = s._voiceRegistry.creatorProfile;
  s._continuousConversation = true;
  s._lastSpokeAt = Date.now();
  s._messages = Array.from({ length: turns }, (_, i) => new ChatTurn(`pedido ${i}`, `respuesta ${i}`));
  return s;
}

async function eventMicros(s: _LumiraHomeScreenState, times: number[], events: number): Promise<void> {
  const biometrics = { ...PRESET_VOICES.rodelio };
  for (let i = 0; i < events; i++) {
    const started = performance.now();
    await s._handleRecognizedSpeech("poné el tema nuevo de la banda en la tele del living", biometrics, true);
    times.push((performance.now() - started) * 1000);
    if (s._pendingSpeech.fragments.length !== 1) throw new Error("the phrase was not collected");
    clearTimeout(s._fragmentTimer);
    s._clearPendingSpeech();
  }
}

function mergeMicros(): number {
  const fragments = Array.from({ length: 50 }, (_, f) =>
    Array.from({ length: 20 }, (_, w) => `palabra${(f * 7 + w) % 31}`).join(" "),
  );
  const times: number[] = [];
  for (let i = 0; i < 200; i++) {
    const started = performance.now();
    SpeechAssembly.merge(fragments);
    times.push((performance.now() - started) * 1000);
  }
  return median(times);
}

export async function benchSpeech(): Promise<void> {
  // Warm up; then both conditions in alternating rounds, each round on fresh states and in
  // turn first, so that neither gets the warmer engine or one state's own quirks.
  await eventMicros(speechState(0), [], EVENTS);
  await eventMicros(speechState(2000), [], EVENTS);
  const emptyTimes: number[] = [];
  const fullTimes: number[] = [];
  for (let round = 0; round < EVENTS / ROUND; round++) {
    const conditions: [number, number[]][] = [
      [0, emptyTimes],
      [2000, fullTimes],
    ];
    if (round % 2 === 1) conditions.reverse();
    for (const [turns, times] of conditions) await eventMicros(speechState(turns), times, ROUND);
  }
  const emptyMicros = median(emptyTimes);
  const fullMicros = median(fullTimes);
  console.log(
    `final result through the decision procedure, median of ${EVENTS}: ${emptyMicros.toFixed(1)} µs with no turns, ${fullMicros.toFixed(1)} µs with 2,000 turns, ratio ${(fullMicros / emptyMicros).toFixed(2)} (goal ≤ 1.2)`,
  );
  console.log(`merge of 50 fragments × 20 words, median: ${mergeMicros().toFixed(1)} µs`);
}
