/*
 * Declares the siren's tool as a set of callbacks for deviceTool: readAction turns the raw `on`
 * field into a turn action, and critical, what and done are written against that action.
 */
import { deviceTool } from "./device_tool";

/** The siren: sounding it waits for a confirmation; silencing it is never the dangerous direction. */
export const sirenTool = deviceTool({
  name: "set_siren",
  summary: "controlar la sirena",
  description: "Activa o apaga la sirena de la casa. Activarla pide confirmación.",
  kinds: ["siren"],
  permission: "canControlGateAndSiren",
  critical: (_devices, action) => action.type === "turn" && action.on,
  actionSchema: { on: { type: "boolean", description: "true activa, false apaga" } },
  // A returned string is the error text, so a missing `on` or the text "true" is turned down
  // rather than coerced.
  readAction: (fields) =>
    typeof fields.on === "boolean" ? { type: "turn", on: fields.on } : "on must be a boolean",
  what: (action) => (action.type === "turn" && action.on ? "activar la sirena" : "apagar la sirena"),
  done: (action) =>
    action.type === "turn" && action.on ? "🚨 Listo, activé la sirena." : "🔕 Listo, apagué la sirena.",
  tool: "siren",
});
