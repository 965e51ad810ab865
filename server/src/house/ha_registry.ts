/**
 * Home Assistant's own registries, as its WebSocket API answers them (`config/floor_registry/list`,
 * `config/area_registry/list`, `config/device_registry/list`, `config/entity_registry/list`,
 * `homeassistant/expose_entity/list`) plus the live states: the raw material of the house model.
 * Only the fields Lumira reads are typed; anything else Home Assistant sends is ignored.
 */

export interface HaFloor {
  floor_id: string;
  name: string;
  aliases?: string[];
  level?: number | null;
}

export interface HaArea {
  area_id: string;
  name: string;
  aliases?: string[];
  floor_id?: string | null;
}

export interface HaDevice {
  id: string;
  name: string | null;
  name_by_user?: string | null;
  area_id?: string | null;
}

export interface HaEntityEntry {
  entity_id: string;
  /** The name the user gave; null means the device's or the integration's. */
  name: string | null;
  original_name?: string | null;
  aliases?: string[];
  area_id?: string | null;
  device_id?: string | null;
  device_class?: string | null;
  original_device_class?: string | null;
  disabled_by?: string | null;
  hidden_by?: string | null;
  /** Home Assistant keeps the voice-assistant exposure here too, under `conversation.should_expose`. */
  options?: Record<string, Record<string, unknown> | undefined> | null;
}

/** One live state (the `get_states` and `state_changed` shape). */
export interface HaState {
  entity_id: string;
  state: string;
  attributes: Record<string, unknown>;
  last_changed?: string;
  last_updated?: string;
}

export interface HaRegistries {
  floors: HaFloor[];
  areas: HaArea[];
  devices: HaDevice[];
  entities: HaEntityEntry[];
  /** Entity ids exposed to Home Assistant's conversation (Assist) agent. */
  exposed: Set<string>;
  states: HaState[];
}

/** What a registry read needs of a connection: one command, one answer. */
export interface RegistrySource {
  sendMessagePromise<T>(message: { type: string }): Promise<T>;
}

/** Reads the registries, the exposure and the states in one go. */
export async function fetchRegistries(conn: RegistrySource): Promise<HaRegistries> {
  const list = async <T>(type: string): Promise<T[]> => {
    const answer = await conn.sendMessagePromise<unknown>({ type });
    return Array.isArray(answer)
      ? (answer.filter((item) => typeof item === "object" && item !== null) as T[])
      : [];
  };
  const [floors, areas, devices, entities, exposure, states] = await Promise.all([
    // Home Assistant before floors (2024.4) answers unknown_command: a house without floors.
    list<HaFloor>("config/floor_registry/list").catch(() => []),
    list<HaArea>("config/area_registry/list"),
    list<HaDevice>("config/device_registry/list"),
    list<HaEntityEntry>("config/entity_registry/list"),
    conn.sendMessagePromise<unknown>({ type: "homeassistant/expose_entity/list" }).catch(() => undefined),
    list<HaState>("get_states"),
  ]);
  return {
    floors: floors.filter((f) => typeof f.floor_id === "string" && typeof f.name === "string"),
    areas: areas.filter((a) => typeof a.area_id === "string" && typeof a.name === "string"),
    devices: devices.filter((d) => typeof d.id === "string"),
    entities: entities.filter((e) => typeof e.entity_id === "string"),
    exposed: exposedIds(exposure, entities),
    states: states.filter((s) => typeof s.entity_id === "string" && typeof s.state === "string"),
  };
}

/** The exposure list's conversation flags, else the entity registry's own option. */
function exposedIds(exposure: unknown, entities: HaEntityEntry[]): Set<string> {
  const ids = new Set<string>();
  const listed = (exposure as { exposed_entities?: unknown } | undefined)?.exposed_entities;
  if (listed && typeof listed === "object") {
    for (const [id, assistants] of Object.entries(listed as Record<string, unknown>)) {
      if ((assistants as { conversation?: unknown } | null)?.conversation === true) ids.add(id);
    }
    return ids;
  }
  for (const entry of entities) {
    if (entry.options?.conversation?.should_expose === true) ids.add(entry.entity_id);
  }
  return ids;
}
