/**
 * The household rules on one sentence (templates, slots from the house's names, the handler that
 * resolves the devices), in a house of 20 entities and in one of 500, side by side in rounds.
 */
import { performance } from "node:perf_hooks";
import { householdRules } from "../server/src/brain/household_rules";
import { parseSentence } from "../server/src/brain/language/normalize";
import type { HaRegistries } from "../server/src/house/ha_registry";
import { SimHouse } from "../server/src/house/sim_house";
import { SIM_MAP, simRegistries } from "../server/src/house/sim_house_layout";
import { median } from "./median";

const SENTENCES = [
  "apagá la luz de la cocina",
  "¿podrías bajar la persiana del dormitorio a la mitad?",
  "poné Soda Stereo en la tele",
  "¿está abierto el portón?",
  "¿cuál es la temperatura exterior?",
  "prendé todas las luces de arriba",
  "recordame que el código de la alarma es 4471",
];
const ROUNDS = 30;
const PER_ROUND = 200;

const KINDS = [
  ["light", "Luz"],
  ["light", "Lámpara"],
  ["cover", "Persiana"],
  ["switch", "Enchufe"],
  ["sensor", "Temperatura"],
  ["binary_sensor", "Ventana"],
] as const;

/** The simulated house plus rooms of generated devices, up to `entities` in all. */
function house(entities: number): SimHouse {
  const registries: HaRegistries = simRegistries();
  for (let i = 0; registries.entities.length < entities; i++) {
    const area = `cuarto_${Math.floor(i / 12)}`;
    if (!registries.areas.some((a) => a.area_id === area)) {
      registries.areas.push({
        area_id: area,
        name: `Cuarto ${Math.floor(i / 12)}`,
        aliases: [],
        floor_id: "primer_piso",
      });
    }
    const [kind, noun] = KINDS[i % KINDS.length];
    const id = `${kind}.generado_${i}`;
    const name = `${noun} ${i} del cuarto ${Math.floor(i / 12)}`;
    registries.entities.push({
      entity_id: id,
      name,
      aliases: [],
      area_id: area,
      device_id: null,
      device_class: null,
    });
    registries.states.push({
      entity_id: id,
      state: kind === "cover" ? "closed" : "off",
      attributes: { friendly_name: name },
    });
    registries.exposed.add(id);
  }
  registries.entities.splice(entities);
  const kept = new Set(registries.entities.map((e) => e.entity_id));
  registries.states = registries.states.filter((state) => kept.has(state.entity_id));
  return new SimHouse({ registries, map: SIM_MAP });
}

function microsPerSentence(target: SimHouse): number {
  const started = performance.now();
  for (let i = 0; i < PER_ROUND; i++) {
    householdRules(parseSentence(SENTENCES[i % SENTENCES.length]), { house: target, roomId: "living" });
  }
  return ((performance.now() - started) * 1000) / PER_ROUND;
}

export async function benchSentences(): Promise<void> {
  const small = house(20);
  const large = house(500);
  // The indexes are built once per house model, as in the server; warm both first.
  for (let i = 0; i < 3; i++) {
    microsPerSentence(small);
    microsPerSentence(large);
  }
  const times = { small: [] as number[], large: [] as number[] };
  for (let round = 0; round < ROUNDS; round++) {
    // Alternating which goes first, so neither always gets the warmer engine.
    const order = round % 2 === 0 ? (["small", "large"] as const) : (["large", "small"] as const);
    for (const which of order) times[which].push(microsPerSentence(which === "small" ? small : large));
  }
  const a = median(times.small);
  const b = median(times.large);
  console.log(
    `sentences: one sentence through the household rules, ${small.model().devices.length} vs ${large.model().devices.length} devices: ${a.toFixed(1)} µs vs ${b.toFixed(1)} µs (×${(b / a).toFixed(2)}; goal ≤ 1.5× and < 1000 µs)`,
  );
}
