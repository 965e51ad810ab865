/*
 * Sets the TV volume from either a level or a step: parse lets through exactly one of the two, and
 * run turns it into an absolute whole percentage that goes to house.setVolume and into the reply.
 */
import { argsObject, houseOutcome, type Tool } from "./tool";

/** Either an absolute level or a step from the current one. */
export type VolumeArgs = { percent: number } | { delta: number };

export const volumeTool: Tool<VolumeArgs> = {
  name: "set_volume",
  summary: "controlar la tele",
  description: "Cambia el volumen del Onn TV: percent fija el nivel (0 a 100), delta lo sube o baja.",
  permission: "canControlTv",
  critical: () => false,
  parameters: () => ({
    type: "object",
    properties: {
      percent: { type: "number", minimum: 0, maximum: 100 },
      delta: { type: "number", minimum: -100, maximum: 100 },
    },
  }),
  parse(args) {
    const fields = argsObject(args, ["percent", "delta"]);
    if (typeof fields === "string") return fields;
    const { percent, delta } = fields;
    // Equal results mean both or neither was given: {} compares true with true, and percent 20
    // with delta 5 compares false with false.
    if ((percent === undefined) === (delta === undefined)) return "give exactly one of percent or delta";
    const value = percent ?? delta;
    if (typeof value !== "number" || !Number.isFinite(value)) return "the volume must be a number";
    return percent === undefined ? { delta: value } : { percent: value };
  },
  what: () => "controlar la tele",
  run: ({ house }, args) => {
    const target = "percent" in args ? args.percent : house.tvStatus().volumePercent + args.delta;
    // parse checks no range, so the limits are kept here: a delta of 10 at volume 95 gives 105,
    // which becomes 100.
    const percent = Math.min(100, Math.max(0, Math.round(target)));
    return houseOutcome(house.setVolume(percent), {
      reply: `🔉 Listo, puse el volumen del Onn TV al ${percent}%.`,
      tool: "onn_tv",
    });
  },
};
