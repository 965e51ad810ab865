/*
 * Validates one of four playback words and turns it into a pause or skip call on the house,
 * replying with the text stored beside that word.
 */
import { argsObject, houseOutcome, type Tool } from "./tool";

/**
 * Keys are the accepted actions and values their replies; PlaybackAction is derived from them.
 */
const ACTIONS = {
  pause: "⏸️ Listo, pausé la música.",
  resume: "▶️ Listo, sigue sonando.",
  next: "⏭️ Listo, pasé al siguiente tema.",
  previous: "⏮️ Listo, volví al tema anterior.",
} as const;
export type PlaybackAction = keyof typeof ACTIONS;

export interface PlaybackArgs {
  action: PlaybackAction;
}

export const playbackTool: Tool<PlaybackArgs> = {
  name: "playback",
  summary: "controlar la tele",
  description: "Pausa, reanuda o cambia de tema lo que suena en el Onn TV.",
  permission: "canControlTv",
  critical: () => false,
  parameters: () => ({
    type: "object",
    properties: { action: { type: "string", enum: Object.keys(ACTIONS) } },
    required: ["action"],
  }),
  parse(args) {
    const fields = argsObject(args, ["action"]);
    if (typeof fields === "string") return fields;
    const { action } = fields;
    return typeof action === "string" && Object.hasOwn(ACTIONS, action)
      ? { action: action as PlaybackAction }
      : `action must be one of ${Object.keys(ACTIONS).join(", ")}`;
  },
  what: () => "controlar la tele",
  run: ({ house }, { action }) => {
    // Two house calls cover the four actions: pause gives setPaused(true) and resume
    // setPaused(false), while next skips by 1. Whatever remains skips by -1, so a fifth action
    // added to the table would act as previous unless it gets its own case.
    const done =
      action === "pause" || action === "resume"
        ? house.setPaused(action === "pause")
        : house.skip(action === "next" ? 1 : -1);
    return houseOutcome(done, { reply: ACTIONS[action], tool: "spotify" });
  },
};
