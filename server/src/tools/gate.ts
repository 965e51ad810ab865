/*
 * Checks one open/close flag, words the request in Spanish and sends it to the house, passing the
 * answer to houseOutcome with the success reply.
 */
import { argsObject, houseOutcome, type Tool } from "./tool";

export interface GateArgs {
  open: boolean;
}

export const gateTool: Tool<GateArgs> = {
  name: "set_gate",
  summary: "controlar el portón",
  description: "Abre o cierra el portón de la cochera. Pide confirmación antes de actuar.",
  permission: "canControlGateAndSiren",
  // Closing counts as critical too, so the flag makes no difference here.
  critical: () => true,
  parameters: () => ({
    type: "object",
    properties: { open: { type: "boolean", description: "true abre, false cierra" } },
    required: ["open"],
  }),
  parse(args) {
    const fields = argsObject(args, ["open"]);
    if (typeof fields === "string") return fields;
    // Only a real boolean passes: the text "true" gets the error string instead of being read as
    // an order to open.
    return typeof fields.open === "boolean" ? { open: fields.open } : "open must be a boolean";
  },
  what: ({ open }) => (open ? "abrir el portón" : "cerrar el portón"),
  run: ({ house }, { open }) =>
    houseOutcome(house.setGate(open), {
      reply: open ? "🔓 Listo, abrí el portón." : "🔒 Listo, cerré el portón.",
      tool: "gate",
    }),
};
