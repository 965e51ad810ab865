/*
 * Pins down how a chat line loses its leading speaker labels and how a loose JSON map turns into
 * an exchange. The tables run plain input through the two static methods of `ChatTurn`, with no
 * shared state between rows. `fromJson` cleans both texts through `cleanChatText`, so a label rule
 * changed in the first group also changes what the second one reads.
 */
import { describe, expect, it } from "vitest";
import { ChatTurn } from "./chat_turn";

// The pattern is anchored at the start and needs a colon right after a known label. «Asistente:
// Lumira: hola» loses both labels in one match, while «Tutor: hola» stays whole because «tor»
// follows the «tu».
describe("ChatTurn.cleanChatText", () => {
  it.each([
    ["Lumira: hola", "hola"],
    ["  Lumira:   hola  ", "hola"],
    ["lumira:hola", "hola"],
    ["[Lumira]: hola", "hola"],
    ["[ Lumira ] : hola", "hola"],
    ["Asistente: Lumira: hola", "hola"],
    ["[Usuario]: Tú: Rodelio: qué hora es", "qué hora es"],
    ["Usuario:\nAsistente: listo", "listo"],
    ["Tú: hola", "hola"],
    ["Tu: hola", "hola"],
    ["TÚ: hola", "hola"],
    ["Dimián: poné música", "poné música"],
    ["DIMIÁN: poné música", "poné música"],
    ["dimian: poné música", "poné música"],
    ["LUMIRA: hola", "hola"],
    ["rodelio : hola", "hola"],
    ["Lumira:", ""],
    ["Nota: algo", "Nota: algo"],
    ["Lumira: Nota: algo", "Nota: algo"],
    ["Hola Lumira: qué tal", "Hola Lumira: qué tal"],
    ["Lumira dice: hola", "Lumira dice: hola"],
    ["Tutor: hola", "Tutor: hola"],
    ["Lumira hola", "Lumira hola"],
    ["hola: Lumira:", "hola: Lumira:"],
    ["", ""],
  ])("«%s» → «%s»", (text, expected) => {
    expect(ChatTurn.cleanChatText(text)).toBe(expected);
  });
});

describe("ChatTurn.fromJson", () => {
  it.each([
    [{}, "", "", undefined],
    [{ user: null, assistant: null, tool: null }, "", "", undefined],
    [{ user: "Tú: hola", assistant: "Lumira: buenas", tool: "chat" }, "hola", "buenas", "chat"],
    [{ user: 12, assistant: true, tool: 3 }, "12", "true", "3"],
    [{ user: 1.5, assistant: false, tool: false }, "1.5", "false", "false"],
    [{ user: ["a", 1], assistant: { a: 1 }, tool: { name: "tv" } }, '["a",1]', '{"a":1}', '{"name":"tv"}'],
    [{ user: "", assistant: "hola", tool: "" }, "", "hola", ""],
  ])("reads %j", (json, user, assistant, tool) => {
    const turn = ChatTurn.fromJson(json);
    expect([turn.user, turn.assistant, turn.tool]).toEqual([user, assistant, tool]);
  });

  it.each([{ latencyMs: 120 }, { latencyMs: 0.5 }, { latencyMs: null }, { timestamp: "ayer" }])(
    "accepts %j and keeps neither latency nor timestamp",
    (extra) => {
      // A field carried over by mistake would appear as an extra property of the spread copy and
      // fail the comparison.
      const turn = ChatTurn.fromJson({ user: "hola", assistant: "buenas", ...extra });
      expect({ ...turn }).toEqual({ user: "hola", assistant: "buenas", tool: undefined });
    },
  );

  // A numeric string is refused too: the check is on the type, without conversion.
  it.each(["120", true, [], {}])("rejects a latencyMs of %j", (latencyMs) => {
    expect(() => ChatTurn.fromJson({ user: "hola", assistant: "buenas", latencyMs })).toThrow(TypeError);
  });
});
