import { argsObject, houseOutcome, type Tool } from "./tool";

export interface LightsArgs {
  /** Spoken names of the house map; `"all"` for every light. */
  rooms: readonly string[] | "all";
  on: boolean;
}

export const lightsTool: Tool<LightsArgs> = {
  name: "set_lights",
  summary: "controlar las luces",
  description: "Prende o apaga luces de la casa. Sin rooms, todas.",
  permission: "canControlLights",
  critical: () => false,
  parameters: (house) => ({
    type: "object",
    properties: {
      on: { type: "boolean", description: "true prende, false apaga" },
      rooms: { type: "array", items: { type: "string", enum: house.lightNames() } },
    },
    required: ["on"],
  }),
  parse(args, house) {
    const fields = argsObject(args, ["on", "rooms"]);
    if (typeof fields === "string") return fields;
    if (typeof fields.on !== "boolean") return "on must be a boolean";
    if (fields.rooms === undefined) return { rooms: "all", on: fields.on };
    const known = house.lightNames();
    if (!Array.isArray(fields.rooms) || !fields.rooms.every((room) => known.includes(room as string))) {
      return `rooms must be names among: ${known.join(", ")}`;
    }
    return { rooms: fields.rooms.length === 0 ? "all" : (fields.rooms as string[]), on: fields.on };
  },
  what: ({ on }) => `${on ? "prender" : "apagar"} las luces`,
  run: ({ house }, { rooms, on }) => {
    const where = rooms === "all" ? "de toda la casa" : `del ${rooms.join(" y del ")}`;
    return houseOutcome(house.setLights(rooms, on), {
      reply: `💡 Listo, ${on ? "prendí" : "apagué"} las luces ${where}.`,
      tool: "lights",
    });
  },
};
