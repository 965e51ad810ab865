/*
 * Turns the TV on or off: parse reduces the raw arguments to one boolean, and run passes it to
 * house.tvPower along with the reply for that direction.
 */
import { argsObject, houseOutcome, type Tool } from "./tool";

export interface TvPowerArgs {
  on: boolean;
}

export const tvPowerTool: Tool<TvPowerArgs> = {
  name: "tv_power",
  summary: "controlar la tele",
  description: "Prende o apaga el Onn TV.",
  permission: "canControlTv",
  critical: () => false,
  parameters: () => ({ type: "object", properties: { on: { type: "boolean" } }, required: ["on"] }),
  parse(args) {
    const fields = argsObject(args, ["on"]);
    // argsObject answers with a string for a non-object or an unknown key, and that string is
    // passed on as the parse error.
    if (typeof fields === "string") return fields;
    return typeof fields.on === "boolean" ? { on: fields.on } : "on must be a boolean";
  },
  what: () => "controlar la tele",
  run: ({ house }, { on }) =>
    houseOutcome(house.tvPower(on), {
      reply: on ? "📺 Listo, prendí el Onn TV." : "📺 Listo, apagué el Onn TV.",
      tool: "onn_tv",
    }),
};
