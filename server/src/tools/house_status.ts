import type { HouseSnapshot } from "../house/house";
import { argsObject, type Tool } from "./tool";

/** One sentence of the house's state, as the rules and the model's tool give it. */
export function houseReport(snapshot: HouseSnapshot): string {
  // A house that does not answer has no state to tell: its last one could be wrong.
  if (!snapshot.online) return "🏠 No puedo ver la casa ahora: la casa no responde.";
  const lights = snapshot.lights.filter((light) => light.available);
  const lit = lights.filter((light) => light.on).map((light) => light.name);
  const lightsText = lit.length === 0 ? "todas las luces apagadas" : `luces prendidas en: ${lit.join(", ")}`;
  const gateText = known(snapshot.gateOpen, "el portón abierto", "el portón cerrado", "el portón");
  const sirenText = known(snapshot.sirenOn, "la sirena sonando", "la sirena apagada", "la sirena");
  const sensors = snapshot.sensors.filter((sensor) => sensor.available);
  const alerts = sensors.filter((sensor) => sensor.alert);
  const readings = sensors.filter((sensor) => !sensor.alert);
  const sensorsText =
    alerts.length === 0
      ? "Los sensores no marcan nada raro."
      : `Atención: ${alerts.map((sensor) => `${sensor.name} ${sensor.state}`).join(", ")}.`;
  const readingsText =
    readings.length === 0 ? "" : ` Sensores: ${readings.map((s) => `${s.name} ${s.state}`).join(", ")}.`;
  const silent = [...snapshot.lights, ...snapshot.sensors].filter((device) => !device.available);
  const silentText = silent.length === 0 ? "" : ` Sin datos de: ${silent.map((d) => d.name).join(", ")}.`;
  return `🏠 Estado de la casa: ${lightsText}; ${gateText}; ${sirenText}. ${sensorsText}${readingsText}${silentText}`;
}

function known(value: boolean | null, yes: string, no: string, device: string): string {
  if (value === null) return `${device} sin datos`;
  return value ? yes : no;
}

export const houseStatusTool: Tool<Record<string, never>> = {
  name: "house_status",
  summary: "ver el estado de la casa",
  description: "Dice cómo están las luces, el portón, la sirena y los sensores.",
  permission: null,
  critical: () => false,
  parameters: () => ({ type: "object", properties: {} }),
  parse(args) {
    const fields = argsObject(args ?? {}, []);
    return typeof fields === "string" ? fields : {};
  },
  what: () => "ver el estado de la casa",
  run: async ({ house }) => ({ reply: houseReport(house.snapshot()), tool: "house_status" }),
};
