/*
 * Builds two tools over the same kind of device: one for ordinary covers, one for those marked
 * critical. Both spread one shared set of schema, reader and wording into deviceTool, and the gate
 * tool then overrides the schema and reader to add an open field. The critical flag alone splits
 * the covers, so each belongs to exactly one tool.
 */
import type { Device, DeviceAction } from "../house/house";
import { deviceTool } from "./device_tool";

const ROLLING = new Set(["blind", "shutter", "awning"]);

function verbs(devices: Device[], action: DeviceAction): { infinitive: string; past: string } {
  // The length check matters because every is true for an empty list. One curtain, or one device
  // without a class, among blinds makes the whole group use abrir and cerrar instead of subir and
  // bajar.
  const rolls = devices.length > 0 && devices.every((d) => d.deviceClass && ROLLING.has(d.deviceClass));
  if (action.type === "position") return { infinitive: "dejar", past: "dejé" };
  if (action.type === "cover" && action.move === "stop") return { infinitive: "frenar", past: "frené" };
  const open = action.type === "cover" && action.move === "open";
  if (rolls) return open ? { infinitive: "subir", past: "subí" } : { infinitive: "bajar", past: "bajé" };
  return open ? { infinitive: "abrir", past: "abrí" } : { infinitive: "cerrar", past: "cerré" };
}

const shared = {
  kinds: ["cover"] as const,
  actionSchema: {
    move: { type: "string", enum: ["open", "close", "stop"] },
    position: { type: "number", minimum: 0, maximum: 100 },
  },
  readAction: (fields: Record<string, unknown>): DeviceAction | string => {
    // Position is read before move, so a call with both goes to the position. It is rounded and
    // then clamped: 49.6 becomes 50 and 130 becomes 100.
    if (typeof fields.position === "number" && Number.isFinite(fields.position)) {
      return { type: "position", percent: Math.min(100, Math.max(0, Math.round(fields.position))) };
    }
    const move = fields.move;
    return move === "open" || move === "close" || move === "stop"
      ? { type: "cover", move }
      : "give move or position";
  },
  what: (action: DeviceAction, label: string) => {
    const base = action.type === "position" ? `dejar ${label} al ${action.percent}%` : undefined;
    if (base) return base;
    const move = action.type === "cover" ? action.move : "open";
    return `${move === "open" ? "abrir" : move === "close" ? "cerrar" : "frenar"} ${label}`;
  },
  done: (action: DeviceAction, label: string, devices: Device[]) => {
    const { past } = verbs(devices, action);
    const gate = devices.some((d) => d.critical);
    const icon = gate ? (action.type === "cover" && action.move === "open" ? "🔓" : "🔒") : "🪟";
    const where = action.type === "position" ? ` al ${action.percent}%` : "";
    return `${icon} Listo, ${past} ${label}${where}.`;
  },
  moving: (action: DeviceAction, label: string) => {
    const open = action.type === "cover" && action.move === "open";
    // The article at the start of the label decides the number, so labels must arrive in lower
    // case: «las persianas» gives «Las persianas se están abriendo».
    const plural = /^(los|las) /.test(label);
    const verb = plural ? "se están" : "se está";
    const name = label.charAt(0).toUpperCase() + label.slice(1);
    return `${open ? "🔓" : "🔒"} ${name} ${verb} ${open ? "abriendo" : "cerrando"}.`;
  },
};

/** Blinds, curtains and windows: no confirmation, the lights' permission. */
export const coversTool = deviceTool({
  ...shared,
  name: "set_covers",
  summary: "mover persianas y cortinas",
  description:
    "Abre, cierra, frena o deja a una posición (0 cerrado, 100 abierto) persianas, cortinas o ventanas.",
  // deviceTool looks names up by kind before applying this filter, so a gate named here is found,
  // then dropped, and with no other target the call ends as nothing to act on.
  accepts: (device) => !device.critical,
  permission: "canControlLights",
  tool: "covers",
});

/**
 * The gate (a cover of class gate or garage, or one the family marked) lets people in: moving it
 * needs the gate permission and a confirmation.
 */
export const gateTool = deviceTool({
  ...shared,
  name: "set_gate",
  summary: "controlar el portón",
  description: "Abre o cierra el portón (open true abre, false cierra). Pide confirmación antes de actuar.",
  accepts: (device) => device.critical,
  permission: "canControlGateAndSiren",
  // Stopping is the one action exempt from confirmation; closing and moving to a position need it
  // as much as opening does.
  critical: (_devices, action) => !(action.type === "cover" && action.move === "stop"),
  actionSchema: { open: { type: "boolean", description: "true abre, false cierra" }, ...shared.actionSchema },
  // A boolean open wins over move and position: open false with position 50 closes fully. Without
  // it, the shared reader decides.
  readAction: (fields) =>
    typeof fields.open === "boolean"
      ? { type: "cover", move: fields.open ? "open" : "close" }
      : shared.readAction(fields),
  tool: "gate",
});
