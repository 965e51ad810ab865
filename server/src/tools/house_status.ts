import type { HouseSnapshot } from "../house/house";
import { argsObject, type Tool } from "./tool";

/** One sentence of the house's state, as the rules and the model's tool give it. */
export function houseReport(snapshot: HouseSnapshot): string {
  const lit = snapshot.lights.filter((light) => light.on).map((light) => light.name);
  const lightsText = lit.length === 0 ? "todas las luces apagadas" : `luces prendidas en: ${lit.join(", ")}`;
  const gateText = snapshot.gateOpen ? "el portón abierto" : "el portón cerrado";
  const sirenText = snapshot.sirenOn ? "la sirena sonando" : "la sirena apagada";
  const alerts = snapshot.sensors.filter((sensor) => sensor.alert);
  const sensorsText =
    alerts.length === 0
      ? "Los sensores no marcan nada raro."
      : `Atención: ${alerts.map((sensor) => `${sensor.name} ${sensor.state}`).join(", ")}.`;
  return `🏠 Estado de la casa: ${lightsText}; ${gateText}; ${sirenText}. ${sensorsText}`;
}

export const houseStatusTool: Tool<Record<string, never>> = {
  name: "house_status",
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
