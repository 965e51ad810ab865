/*
 * Describes climate devices to deviceTool, which finds the targets, runs the action and builds the
 * reply from the callbacks here. readAction turns the model's fields into one action, and what and
 * done word that same action before and after it happens.
 */
import { decimal } from "../brain/language/spanish";
import { deviceTool } from "./device_tool";

/** Climate: on, off and the temperature it keeps. */
export const climateTool = deviceTool({
  name: "set_climate",
  summary: "controlar el aire y la calefacción",
  description: "Prende o apaga el aire o la calefacción, o fija la temperatura en °C.",
  kinds: ["climate"],
  permission: "canControlLights",
  actionSchema: {
    on: { type: "boolean" },
    temperature: { type: "number", minimum: 5, maximum: 35 },
  },
  readAction: (fields) => {
    // A temperature wins over on, so on false with 22 sets 22 °C and turns nothing off. Values
    // outside the range are refused, not clamped: 35 passes, 36 returns the message.
    if (typeof fields.temperature === "number" && Number.isFinite(fields.temperature)) {
      if (fields.temperature < 5 || fields.temperature > 35) return "temperature must be between 5 and 35";
      return { type: "temperature", celsius: fields.temperature };
    }
    return typeof fields.on === "boolean" ? { type: "turn", on: fields.on } : "give on or temperature";
  },
  what: (action, label) =>
    action.type === "temperature"
      ? `poner ${label} a ${decimal(action.celsius)} °C`
      : `${action.type === "turn" && action.on ? "prender" : "apagar"} ${label}`,
  done: (action, label) =>
    action.type === "temperature"
      ? `🌡️ Listo, puse ${label} a ${decimal(action.celsius)} °C.`
      : `🌡️ Listo, ${action.type === "turn" && action.on ? "prendí" : "apagué"} ${label}.`,
  tool: "climate",
});
