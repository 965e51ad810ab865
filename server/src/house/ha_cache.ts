import fs from "node:fs";
import { writeAtomically } from "../store/atomic_file";
import type { HaRegistries, HaState } from "./ha_registry";

/**
 * The last registries Home Assistant gave, kept on disk so the house knows its devices' names while
 * Home Assistant is away at start. Only names and classes are kept: a state from the disk would be
 * a guess, so every cached state says «unavailable».
 */

interface CachedRegistries {
  version: 1;
  floors: HaRegistries["floors"];
  areas: HaRegistries["areas"];
  devices: HaRegistries["devices"];
  entities: HaRegistries["entities"];
  exposed: string[];
  states: HaState[];
}

export function cacheText(registries: HaRegistries): string {
  const cached: CachedRegistries = {
    version: 1,
    floors: registries.floors,
    areas: registries.areas,
    devices: registries.devices,
    entities: registries.entities,
    exposed: [...registries.exposed].sort(),
    states: registries.states.map((state) => ({
      entity_id: state.entity_id,
      state: "unavailable",
      attributes: pick(state.attributes, ["friendly_name", "device_class"]),
    })),
  };
  return `${JSON.stringify(cached)}\n`;
}

export function saveRegistries(file: string, text: string): Promise<void> {
  return writeAtomically(file, text);
}

/** Undefined when there is no cache or it cannot be read; the house then starts knowing nothing. */
export function loadRegistries(file: string): { registries?: HaRegistries; problem?: string } {
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return {};
    return { problem: `cannot read ${file}: ${(error as Error).message}` };
  }
  try {
    const raw = JSON.parse(text) as Partial<CachedRegistries>;
    const lists = [raw.floors, raw.areas, raw.devices, raw.entities, raw.exposed, raw.states];
    if (raw.version !== 1 || !lists.every(Array.isArray))
      return { problem: `${file} is not a registry cache` };
    return {
      registries: {
        floors: raw.floors ?? [],
        areas: raw.areas ?? [],
        devices: raw.devices ?? [],
        entities: raw.entities ?? [],
        exposed: new Set((raw.exposed ?? []).filter((id) => typeof id === "string")),
        states: (raw.states ?? []).filter(
          (s) =>
            typeof s?.entity_id === "string" && typeof s.attributes === "object" && s.attributes !== null,
        ),
      },
    };
  } catch {
    return { problem: `${file} is not JSON` };
  }
}

function pick(attributes: Record<string, unknown>, keys: string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of keys) if (attributes[key] !== undefined) out[key] = attributes[key];
  return out;
}
