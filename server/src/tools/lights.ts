/*
 * Maps on/off or brightness fields to one device action and words it as a request and as a result.
 * An error string takes the action's place when neither field is usable.
 */
import { deviceTool } from "./device_tool";

/**
 * Brightness wins when both fields come: on false with brightness 40 sets 40%. The figure is
 * rounded, then clamped, so 49.6 becomes 50 and 130 becomes 100. NaN or infinity is ignored and
 * the on field decides.
 */
const onOff = (fields: Record<string, unknown>) => {
  if (typeof fields.brightness === "number" && Number.isFinite(fields.brightness)) {
    return {
      type: "brightness" as const,
      percent: Math.min(100, Math.max(0, Math.round(fields.brightness))),
    };
  }
  return typeof fields.on === "boolean"
    ? { type: "turn" as const, on: fields.on }
    : "give on (true/false) or brightness (0-100)";
};

/** Lights and plain switches (a coffee maker, a pump): on, off and brightness. */
export const lightsTool = deviceTool({
  name: "set_lights",
  summary: "controlar las luces",
  description:
    "Prende o apaga luces y enchufes, o fija el brillo de las luces. Sin names ni area, todas las luces.",
  kinds: ["light", "switch"],
  permission: "canControlLights",
  actionSchema: {
    on: { type: "boolean", description: "true prende, false apaga" },
    brightness: { type: "number", minimum: 0, maximum: 100 },
  },
  readAction: onOff,
  // Phrased as an infinitive for the request; done uses the past tense.
  what: (action, label) =>
    action.type === "brightness"
      ? `poner ${label} al ${action.percent}%`
      : `${action.type === "turn" && action.on ? "prender" : "apagar"} ${label}`,
  done: (action, label) =>
    action.type === "brightness"
      ? `💡 Listo, puse ${label} al ${action.percent}%.`
      : `💡 Listo, ${action.type === "turn" && action.on ? "prendí" : "apagué"} ${label}.`,
  tool: "lights",
});
