/*
 * Defines the lock tool, whose single flag chooses between locking and unlocking and also decides
 * whether the action is critical.
 */
import { deviceTool } from "./device_tool";

/** Locks: unlocking lets people in, so it waits for a confirmation; locking does not. */
export const locksTool = deviceTool({
  name: "set_lock",
  summary: "controlar las cerraduras",
  description: "Cierra con llave o abre una cerradura. Abrirla pide confirmación.",
  kinds: ["lock"],
  permission: "canControlGateAndSiren",
  // Depends on the parsed action: locked false is critical, locked true is not.
  critical: (_devices, action) => action.type === "lock" && !action.locked,
  actionSchema: { locked: { type: "boolean", description: "true cierra con llave, false abre" } },
  // A missing flag is an error, not a default, so an incomplete call cannot unlock anything.
  readAction: (fields) =>
    typeof fields.locked === "boolean" ? { type: "lock", locked: fields.locked } : "locked must be a boolean",
  what: (action, label) =>
    action.type === "lock" && action.locked ? `cerrar con llave ${label}` : `abrir ${label}`,
  done: (action, label) =>
    action.type === "lock" && action.locked
      ? `🔒 Listo, cerré con llave ${label}.`
      : `🔓 Listo, abrí ${label}.`,
  tool: "lock",
});
