/*
 * Opens one of the known apps on the Onn TV, with TV_APPS supplying both the accepted ids and the
 * names spoken in the reply.
 */
import { TV_APPS, type TvAppId } from "../house/house";
import { argsObject, houseOutcome, type Tool } from "./tool";

export interface OpenAppArgs {
  app: TvAppId;
}

export const openAppTool: Tool<OpenAppArgs> = {
  name: "open_tv_app",
  summary: "controlar la tele",
  description: "Abre Spotify, YouTube o Netflix en el Onn TV.",
  permission: "canControlTv",
  critical: () => false,
  parameters: () => ({
    type: "object",
    properties: { app: { type: "string", enum: Object.keys(TV_APPS) } },
    required: ["app"],
  }),
  parse(args) {
    const fields = argsObject(args, ["app"]);
    if (typeof fields === "string") return fields;
    const { app } = fields;
    // Testing own keys keeps inherited names like "constructor" from passing, which makes the cast
    // to TvAppId sound and the later lookup in the reply certain to find a name.
    return typeof app === "string" && Object.hasOwn(TV_APPS, app)
      ? { app: app as TvAppId }
      : `app must be one of ${Object.keys(TV_APPS).join(", ")}`;
  },
  what: () => "controlar la tele",
  run: ({ house }, { app }) =>
    houseOutcome(house.openApp(app), {
      reply: `📺 Listo, abrí ${TV_APPS[app]} en el Onn TV.`,
      tool: "onn_tv",
    }),
};
