import type { TvAppId } from "./house";

/**
 * The house map keeps only what the family chose or changed; everything else (names, aliases,
 * areas, floors, device classes) is read from Home Assistant each time it connects.
 */

export const HOUSE_MAP_FILE = "house_map.json";

/** The family's own changes to one entity. */
export interface EntityChoice {
  /** Spanish name as the family says it, instead of Home Assistant's. */
  name?: string;
  /** Extra names besides Home Assistant's aliases. */
  aliases?: string[];
  /** true: a cover or lock whose opening needs the confirmation (a gate the class does not tell); false: not critical. */
  critical?: boolean;
  /** The area it stands in, when Home Assistant has none for it (an area id). */
  area?: string;
  /** A switch that is the siren. */
  kind?: "siren";
}

export interface HouseMap {
  version: 2;
  /** The Home Assistant this map was set up for; the server drives it without LUMIRA_HA_URL. */
  url: string;
  /** Whether the entities Home Assistant exposes to voice assistants are Lumira's. */
  useExposed: boolean;
  /** Entities the family picked besides the exposed ones. */
  include: string[];
  /** Exposed entities the family left out. */
  exclude: string[];
  entities: Record<string, EntityChoice>;
  tv?: { mediaPlayer: string; remote?: string; apps: Partial<Record<TvAppId, string>> };
  music?: string;
  /** The area (id) a phone without a room setting stands in. */
  defaultArea?: string;
}
