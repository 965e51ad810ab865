/*
 * Checks a music query and asks the house to play it, quoting the cleaned text in the reply.
 */
import { argsObject, houseOutcome, type Tool } from "./tool";

export interface PlayMusicArgs {
  query: string;
}

/**
 * Used in the schema, the length check and the error text alike.
 */
const MAX_QUERY = 120;

export const playMusicTool: Tool<PlayMusicArgs> = {
  name: "play_music",
  summary: "controlar la tele",
  description: "Pone música en Spotify en el Onn TV: un artista, una canción o un género.",
  permission: "canControlTv",
  critical: () => false,
  parameters: () => ({
    type: "object",
    properties: { query: { type: "string", maxLength: MAX_QUERY } },
    required: ["query"],
  }),
  parse(args) {
    const fields = argsObject(args, ["query"]);
    if (typeof fields === "string") return fields;
    // Outer spaces go first, so "  tango " is searched and quoted as "tango", and a query of
    // spaces alone is refused as empty. Non-text input takes the same path.
    const query = typeof fields.query === "string" ? fields.query.trim() : "";
    if (query === "" || query.length > MAX_QUERY)
      return `query must be a text of 1 to ${MAX_QUERY} characters`;
    return { query };
  },
  what: () => "controlar la tele",
  run: ({ house }, { query }) =>
    houseOutcome(house.playMusic(query), {
      reply: `▶️ Listo, puse «${query}» en Spotify en el Onn TV. 🎶`,
      tool: "spotify",
    }),
};
