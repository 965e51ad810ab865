/*
 * Offers the model a tool that starts a build of the app on the server and answers at once,
 * without waiting for the build. Arguments pass through parse, and run hands the session to the
 * shared build service, whose answer picks the reply.
 */
import { argsObject, type Tool } from "./tool";

export interface BuildArgs {
  /** The app's display name: «Lumira». */
  app: string;
}

export const buildAppTool: Tool<BuildArgs> = {
  name: "build_app",
  summary: "compilar Lumira",
  description:
    "Compila la app Lumira en el servidor y la publica como actualización. Pide confirmación antes.",
  permissionKey: "canCompileFlutter",
  permission: () => "canCompileFlutter",
  critical: () => true,
  parameters: () => ({
    type: "object",
    properties: { app: { type: "string", enum: ["Lumira"] } },
  }),
  parse(args) {
    const fields = argsObject(args, ["app"]);
    if (typeof fields === "string") return fields;
    // A missing app is accepted and becomes Lumira; another value is answered with a message
    // string instead of arguments.
    if (fields.app !== undefined && fields.app !== "Lumira") return "app must be Lumira";
    return { app: "Lumira" };
  },
  what: ({ app }) => `compilar ${app}`,
  run: async ({ builds, sessionId }, { app }) => {
    const { started, status } = builds.start(sessionId, app);
    // When a build is already running, the reply describes that one: a buildProgress of 0.426
    // shows as 43%.
    if (!started) {
      const percent = Math.round(status.buildProgress * 100);
      return {
        reply: `⏳ Ya estoy compilando ${status.currentAppBuilding} (${percent}%). Esperá a que termine.`,
        tool: "flutter_build",
      };
    }
    return {
      reply: `🛠️ Arranqué a compilar ${app} en el servidor. Te voy mostrando el avance.`,
      tool: "flutter_build",
    };
  },
};
