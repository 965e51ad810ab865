import { deviceTool } from "./device_tool";

/** Scenes and scripts the family made in Home Assistant: run as they are. */
export const scenesTool = deviceTool({
  name: "run_scene",
  summary: "activar escenas y rutinas",
  description: "Activa una escena o ejecuta una rutina (script) de la casa, por su nombre.",
  kinds: ["scene", "script"],
  permission: "canControlLights",
  actionSchema: {},
  readAction: () => ({ type: "activate" }),
  what: (_action, label) => `activar ${label}`,
  done: (_action, label, devices) =>
    devices.every((d) => d.kind === "scene")
      ? `✨ Listo, activé la escena ${label.replace(/^(el|la|los|las) /, "")}.`
      : `✨ Listo, ejecuté ${label}.`,
  tool: "scene",
});
