import type { Device, DeviceAction } from "../house/house";
import { deviceTool } from "./device_tool";

const ROLLING = new Set(["blind", "shutter", "awning"]);

function verbs(devices: Device[], action: DeviceAction): { infinitive: string; past: string } {
  const rolls = devices.length > 0 && devices.every((d) => d.deviceClass && ROLLING.has(d.deviceClass));
  if (action.type === "position") return { infinitive: "dejar", past: "dejé" };
  if (action.type === "cover" && action.move === "stop") return { infinitive: "frenar", past: "frené" };
  const open = action.type === "cover" && action.move === "open";
  if (rolls) return open ? { infinitive: "subir", past: "subí" } : { infinitive: "bajar", past: "bajé" };
  return open ? { infinitive: "abrir", past: "abrí" } : { infinitive: "cerrar", past: "cerré" };
}

/**
 * Covers: blinds, curtains, windows and the gate. A gate (or a cover the family marked) lets
 * people in: moving it needs the gate permission and a confirmation; a blind needs neither.
 */
export const coversTool = deviceTool({
  name: "set_covers",
  summary: "mover persianas, cortinas y el portón",
  description:
    "Abre, cierra, frena o deja a una posición (0 cerrado, 100 abierto) persianas, cortinas, ventanas o el portón. El portón pide confirmación.",
  kinds: ["cover"],
  permission: "canControlLights",
  permissionFor: (devices) =>
    devices.some((d) => d.critical) ? "canControlGateAndSiren" : "canControlLights",
  critical: (devices, action) =>
    devices.some((d) => d.critical) && !(action.type === "cover" && action.move === "stop"),
  actionSchema: {
    move: { type: "string", enum: ["open", "close", "stop"] },
    position: { type: "number", minimum: 0, maximum: 100 },
  },
  readAction: (fields) => {
    if (typeof fields.position === "number" && Number.isFinite(fields.position)) {
      return { type: "position", percent: Math.min(100, Math.max(0, Math.round(fields.position))) };
    }
    const move = fields.move;
    return move === "open" || move === "close" || move === "stop"
      ? { type: "cover", move }
      : "give move or position";
  },
  what: (action, label) => {
    const base = action.type === "position" ? `dejar ${label} al ${action.percent}%` : undefined;
    if (base) return base;
    const move = action.type === "cover" ? action.move : "open";
    return `${move === "open" ? "abrir" : move === "close" ? "cerrar" : "frenar"} ${label}`;
  },
  done: (action, label, devices) => {
    const { past } = verbs(devices, action);
    const gate = devices.some((d) => d.critical);
    const icon = gate ? (action.type === "cover" && action.move === "open" ? "🔓" : "🔒") : "🪟";
    const where = action.type === "position" ? ` al ${action.percent}%` : "";
    return `${icon} Listo, ${past} ${label}${where}.`;
  },
  moving: (action, label) => {
    const open = action.type === "cover" && action.move === "open";
    const plural = /^(los|las) /.test(label);
    const verb = plural ? "se están" : "se está";
    const name = label.charAt(0).toUpperCase() + label.slice(1);
    return `${open ? "🔓" : "🔒"} ${name} ${verb} ${open ? "abriendo" : "cerrando"}; te aviso si no llega.`;
  },
  tool: "gate",
});
