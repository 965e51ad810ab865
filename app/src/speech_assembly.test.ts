/*
 * Checks how spoken fragments become one message: joining them without re-heard words, choosing
 * how long to wait for more, and recognizing a request to drop the message. The last group covers
 * the turn that holds the fragments, where the epoch and the owner decide whether a new one is
 * accepted.
 */
import { describe, expect, it } from "vitest";
import { PendingSpeechTurn, SpeechAssembly } from "./speech_assembly";

describe("SpeechAssembly.merge", () => {
  // For "a b a" and "a b a c" an overlap of one word would also fit, but would give "a b a b a c";
  // trying three words first gives the right text. In the "bamba" row the second "la" is dropped
  // whole, so the third fragment meets just one "la" and keeps its own second one.
  it.each<[string, readonly string[], string]>([
    ["drops the repeated words", ["poné música de", "música de los beatles"], "poné música de los beatles"],
    ["drops a whole repeated fragment", ["hola", "hola"], "hola"],
    ["prefers the longest overlap", ["a b a", "a b a c"], "a b a c"],
    ["takes the largest overlap that fits, not the first found", ["la la", "la la la"], "la la la"],
    ["compares with the text so far, across fragments", ["uno", "dos", "uno dos tres"], "uno dos tres"],
    ["needs the overlap at the very end", ["a b c", "b d"], "a b c b d"],
    [
      "a fully repeated fragment adds no words to overlap with",
      ["poné la", "la", "la la bamba"],
      "poné la la bamba",
    ],
    ["joins fragments without overlap", ["apagá la luz", "del living"], "apagá la luz del living"],
    ["keeps the words as first heard", ["prendé la luz.", "luz del living"], "prendé la luz. del living"],
    ["ignores case and punctuation when comparing", ["¿Qué HORA,", "hora es?"], "¿Qué HORA, es?"],
    ["keeps accents significant", ["prendé", "prende la luz"], "prendé prende la luz"],
    ["gives nothing for no fragments", [], ""],
    ["lets blank fragments add nothing", ["   ", "prendé", "\t ", "la luz"], "prendé la luz"],
    ["joins with single spaces", ["  apagá   la\tluz  "], "apagá la luz"],
  ])("%s", (_, fragments, merged) => {
    expect(SpeechAssembly.merge(fragments)).toBe(merged);
  });
});

describe("SpeechAssembly.waitFor", () => {
  // Trailing spaces are trimmed before the test, but a comma or full stop after the connecting
  // word gives the short wait. "playa" and "rey" end in letters that are connecting words on their
  // own, and must not count.
  it.each<[string, number]>([
    ["poné música y", 4000],
    ["poné música y,", 2200],
    ["poné música y   ", 4000],
    ["y", 4000],
    ["Quiero escuchar una CANCIÓN", 4000],
    ["apagá la luz porque", 4000],
    ["y además", 4000],
    ["y ademas", 4000],
    ["poné el tema", 4000],
    ["prendé la luz", 2200],
    ["poné la canción.", 2200],
    ["me voy a la playa", 2200],
    ["el rey", 2200],
    ["", 2200],
  ])("%j waits %i ms", (text, waitMs) => {
    expect(SpeechAssembly.waitFor(text)).toBe(waitMs);
  });
});

describe("SpeechAssembly.isCancellation", () => {
  // Case, punctuation, outer spaces and the accents on á and í make no difference.
  it.each([
    "Cancelá el envío.",
    "No lo envíes",
    "no envíes",
    "CANCELAR",
    "  cancelá, el envío  ",
    "¡Descartá el mensaje!",
    "descartar",
  ])("%j cancels", (text) => {
    expect(SpeechAssembly.isCancellation(text)).toBe(true);
  });

  // The pattern must cover the whole text, so an extra word before or after the command makes it
  // an ordinary sentence.
  it.each(["cancelá todo", "no envíes eso", "cancelá el envío por favor", "lumira cancelá", ""])(
    "%j does not cancel",
    (text) => {
      expect(SpeechAssembly.isCancellation(text)).toBe(false);
    },
  );
});

describe("PendingSpeechTurn.add", () => {
  /** A turn at epoch 1 holding one fragment of Rodelio's. */
  function rodeliosTurn(): PendingSpeechTurn {
    const turn = new PendingSpeechTurn();
    // Cancelling the new turn raises its epoch from 0 to 1, which leaves 0 free to stand for an
    // older epoch.
    turn.cancel();
    turn.add("poné música", 1, "rodelio");
    return turn;
  }

  it.each([
    ["a fragment of an older epoch", "de los beatles", 0, "rodelio", false],
    ["a fragment of a later epoch", "de los beatles", 2, "rodelio", false],
    ["another person's fragment", "apagá todo", 1, "dimian", false],
    ["an empty fragment", "   ", 1, "rodelio", false],
    ["the same person's fragment, trimmed", "  de los beatles ", 1, "rodelio", true],
  ])("%s: accepted %s", (_, text, epoch, ownerId, accepted) => {
    const turn = rodeliosTurn();
    expect(turn.add(text, epoch, ownerId)).toBe(accepted);
    // A refused fragment must leave the list and the owner as they were.
    expect(turn.fragments).toEqual(accepted ? ["poné música", "de los beatles"] : ["poné música"]);
    expect(turn.ownerId).toBe("rodelio");
  });

  it("takes another owner once cleared, in the same epoch; a cancel raises the epoch", () => {
    const turn = rodeliosTurn();
    turn.clear();
    expect([turn.fragments, turn.ownerId, turn.epoch]).toEqual([[], null, 1]);
    expect(turn.add("apagá todo", 1, "dimian")).toBe(true);
    expect(turn.ownerId).toBe("dimian");
    turn.cancel();
    expect([turn.fragments, turn.ownerId, turn.epoch]).toEqual([[], null, 2]);
    // The turn is empty and has no owner, so the refusal comes from the epoch alone: a result that
    // was started under 1 arrives too late for 2.
    expect(turn.add("apagá todo", 1, "dimian")).toBe(false);
  });
});
