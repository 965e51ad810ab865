/*
 * Silences the Onn TV or restores its sound from one checked flag, passing the house's answer and
 * the matching reply to houseOutcome.
 */
import { argsObject, houseOutcome, type Tool } from "./tool";

export interface MuteArgs {
  muted: boolean;
}

export const muteTool: Tool<MuteArgs> = {
  name: "set_muted",
  summary: "controlar la tele",
  description: "Silencia el Onn TV o le devuelve el sonido.",
  permission: "canControlTv",
  // Neither direction is marked critical.
  critical: () => false,
  parameters: () => ({ type: "object", properties: { muted: { type: "boolean" } }, required: ["muted"] }),
  parse(args) {
    const fields = argsObject(args, ["muted"]);
    if (typeof fields === "string") return fields;
    // The value must be a boolean; a number such as 1 gets the error string.
    return typeof fields.muted === "boolean" ? { muted: fields.muted } : "muted must be a boolean";
  },
  what: () => "controlar la tele",
  run: ({ house }, { muted }) =>
    houseOutcome(house.setMuted(muted), {
      reply: muted ? "🔇 Listo, silencié el Onn TV." : "🔊 Listo, volvió el sonido en el Onn TV.",
      tool: "onn_tv",
    }),
};
