import { argsObject, houseOutcome, type Tool } from "./tool";

export interface SirenArgs {
  on: boolean;
}

export const sirenTool: Tool<SirenArgs> = {
  name: "set_siren",
  summary: "controlar la sirena",
  description: "Activa o apaga la sirena de la casa. Activarla pide confirmación.",
  permission: "canControlGateAndSiren",
  // Silencing it is never the dangerous direction.
  critical: ({ on }) => on,
  parameters: () => ({
    type: "object",
    properties: { on: { type: "boolean", description: "true activa, false apaga" } },
    required: ["on"],
  }),
  parse(args) {
    const fields = argsObject(args, ["on"]);
    if (typeof fields === "string") return fields;
    return typeof fields.on === "boolean" ? { on: fields.on } : "on must be a boolean";
  },
  what: ({ on }) => (on ? "activar la sirena" : "apagar la sirena"),
  run: ({ house }, { on }) =>
    houseOutcome(house.setSiren(on), {
      reply: on ? "🚨 Listo, activé la sirena." : "🔕 Listo, apagué la sirena.",
      tool: "siren",
    }),
};
