/**
 * The decision procedure's cost per final recognition result, up to the append to the pending
 * turn, with an empty conversation and with 2,000 turns; and `merge` over 50 fragments of 20 words.
 */
import { performance } from "node:perf_hooks";
import { PRESET_VOICES } from "lumira_platform/sim";
import { ChatTurn } from "../app/src/chat_turn";
import { createHome, enrolledRegistry } from "../app/src/home/home_harness";
import { SpeechAssembly } from "../app/src/speech_assembly";
import { median } from "./median";

const EVENTS = 10_000;

async function perEventMicros(turns: number): Promise<number> {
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
  const biometrics = { ...PRESET_VOICES.rodelio };
  const times: number[] = [];
  for (let i = 0; i < EVENTS; i++) {
    const started = performance.now();
    await s._handleRecognizedSpeech("poné el tema nuevo de la banda en la tele del living", biometrics, true);
    times.push((performance.now() - started) * 1000);
    if (s._pendingSpeech.fragments.length !== 1) throw new Error("the phrase was not collected");
    clearTimeout(s._fragmentTimer);
    s._clearPendingSpeech();
  }
  return median(times);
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
  // Warm up, then measure both conditions side by side.
  await perEventMicros(0);
  const empty = await perEventMicros(0);
  const full = await perEventMicros(2000);
  console.log(
    `final result through the decision procedure, median of ${EVENTS}: ${empty.toFixed(1)} µs with no turns, ${full.toFixed(1)} µs with 2,000 turns, ratio ${(full / empty).toFixed(2)} (goal ≤ 1.2)`,
  );
  console.log(`merge of 50 fragments × 20 words, median: ${mergeMicros().toFixed(1)} µs`);
}
