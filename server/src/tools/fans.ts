/*
 * Describes fans to deviceTool, with readAction choosing between a speed and a plain on or off,
 * and the wording following that choice.
 */
import { deviceTool } from "./device_tool";

export const fansTool = deviceTool({
  name: "set_fan",
  summary: "controlar los ventiladores",
  description: "Prende o apaga un ventilador, o fija su velocidad (0 a 100).",
  kinds: ["fan"],
  permission: "canControlLights",
  actionSchema: { on: { type: "boolean" }, speed: { type: "number", minimum: 0, maximum: 100 } },
  readAction: (fields) => {
    // Speed wins over on, and is rounded and clamped rather than refused: 130 becomes 100. A speed
    // of 0 stays a fan_speed action, so its reply says 0%, not «apagué».
    if (typeof fields.speed === "number" && Number.isFinite(fields.speed)) {
      return { type: "fan_speed", percent: Math.min(100, Math.max(0, Math.round(fields.speed))) };
    }
    return typeof fields.on === "boolean" ? { type: "turn", on: fields.on } : "give on or speed";
  },
  what: (action, label) =>
    action.type === "fan_speed"
      ? `poner ${label} al ${action.percent}%`
      : `${action.type === "turn" && action.on ? "prender" : "apagar"} ${label}`,
  done: (action, label) =>
    action.type === "fan_speed"
      ? `🌀 Listo, puse ${label} al ${action.percent}%.`
      : `🌀 Listo, ${action.type === "turn" && action.on ? "prendí" : "apagué"} ${label}.`,
  tool: "fan",
});
