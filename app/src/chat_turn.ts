import { type JsonObject, jsonField, jsonText } from "./json_text";
import { phrasePattern } from "./phrase_pattern";

const SPEAKER_LABELS = phrasePattern(
  "^(\\s*\\[?\\s*(?:t[uú]|rodelio|dimi[aá]n|lumira|usuario|asistente)\\s*\\]?\\s*:\\s*)+",
  "i",
);

/** One exchange of the conversation list. */
export class ChatTurn {
  constructor(
    readonly user: string,
    readonly assistant: string,
    readonly tool?: string,
  ) {
    Object.freeze(this);
  }

  /** Drops the speaker labels («Lumira:», «[Tú]:») that models like to put before a line. */
  static cleanChatText(text: string): string {
    let cleaned = text.trim();
    while (SPEAKER_LABELS.test(cleaned)) cleaned = cleaned.replace(SPEAKER_LABELS, "").trim();
    return cleaned;
  }

  /** Throws a `TypeError` when `latencyMs` is present and not a number. */
  static fromJson(map: JsonObject): ChatTurn {
    const latencyMs = jsonField(map, "latencyMs");
    if (latencyMs !== undefined && typeof latencyMs !== "number") {
      throw new TypeError(`ChatTurn: "latencyMs" must be a number, not ${typeof latencyMs}`);
    }
    const tool = jsonField(map, "tool");
    return new ChatTurn(
      ChatTurn.cleanChatText(textOrEmpty(jsonField(map, "user"))),
      ChatTurn.cleanChatText(textOrEmpty(jsonField(map, "assistant"))),
      tool === undefined ? undefined : jsonText(tool),
    );
  }
}

function textOrEmpty(value: unknown): string {
  return value === undefined ? "" : jsonText(value);
}
