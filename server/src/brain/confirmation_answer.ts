import { nameWords } from "./language/normalize";

/**
 * How an answer to a pending critical action reads. Only a plain yes runs it: «sí», «dale»,
 * «confirmo», «sí, abrilo», with politeness around it. A hedged or conditional answer («ok, mejor
 * esperá», «si querés más tarde») is no yes, and a mixed one («sí, pero primero apagá la luz»)
 * drops the action and leaves the rest as a new message.
 */

export type ConfirmationAnswer =
  { kind: "yes" } | { kind: "no" } | { kind: "hedged" } | { kind: "mixed"; rest: string } | { kind: "other" };

const YES = new Set([
  "si",
  "sip",
  "dale",
  "confirmo",
  "confirmar",
  "confirmado",
  "confirma",
  "ok",
  "okay",
  "okey",
  "obvio",
  "claro",
  "adelante",
  "hacelo",
  "hazlo",
  "afirmativo",
  "correcto",
  "exacto",
  "perfecto",
  "listo",
]);
/** Words that may stand around a yes without changing it. */
const POLITE = new Set([
  "por",
  "favor",
  "porfa",
  "gracias",
  "muchas",
  "bueno",
  "de",
  "una",
  "lumira",
  "che",
  "eso",
  "ya",
  "que",
  "si",
  "el",
  "la",
  "lo",
  "los",
  "las",
  "nomas",
  "ahora",
  "mismo",
  "seguro",
  "segurisimo",
]);
const NO = new Set([
  "no",
  "nop",
  "cancela",
  "cancelar",
  "cancelado",
  "cancelalo",
  "dejalo",
  "olvidalo",
  "nada",
  "negativo",
  "tampoco",
]);
/** Words that put the answer off or make it depend on something. */
const HEDGES = new Set([
  "mejor",
  "espera",
  "esperame",
  "esperemos",
  "esperate",
  "despues",
  "luego",
  "tarde",
  "todavia",
  "aun",
  "momento",
  "quizas",
  "quiza",
  "capaz",
  "tal",
  "vez",
  "pensandolo",
  "dudo",
  "supongo",
  "creo",
  "puede",
  "quizá",
  "mañana",
  "manana",
  "rato",
  "cuando",
]);
/** «si querés», «si podés»: a yes that is a condition. */
const CONDITIONAL = new Set([
  "queres",
  "quieres",
  "podes",
  "puedes",
  "hace",
  "hiciera",
  "llega",
  "viene",
  "vuelve",
  "sale",
]);
const BUT = new Set(["pero", "aunque", "sino"]);
const BUT_LEAD = new Set(["primero", "antes", "tambien", "ademas", "mejor", "ahora"]);

/**
 * `echo` are the words of the action itself («abrir el portón»): «sí, abrí el portón» and «sí,
 * abrilo» are a yes to it.
 */
export function readConfirmationAnswer(text: string, echo: string): ConfirmationAnswer {
  const words = nameWords(text);
  if (words.length === 0) return { kind: "other" };
  const butAt = words.findIndex((word) => BUT.has(word));
  if (butAt >= 0) {
    let from = butAt + 1;
    while (from < words.length && BUT_LEAD.has(words[from])) from++;
    return { kind: "mixed", rest: restOf(text, words.slice(from)) };
  }
  if (words.some((word) => NO.has(word))) return { kind: "no" };
  const conditional = words.some(
    (word, i) => word === "si" && i + 1 < words.length && CONDITIONAL.has(words[i + 1]),
  );
  if (conditional || words.some((word) => HEDGES.has(word))) return { kind: "hedged" };
  const echoWords = new Set(nameWords(echo));
  const stems = [...echoWords].filter((word) => word.length >= 4).map((word) => word.slice(0, 4));
  const isEcho = (word: string) => echoWords.has(word) || stems.some((stem) => word.startsWith(stem));
  const said = words.filter((word) => YES.has(word) || isEcho(word));
  const allowed = words.every((word) => YES.has(word) || POLITE.has(word) || isEcho(word));
  if (
    said.length > 0 &&
    allowed &&
    words.some((word) => YES.has(word) || (isEcho(word) && word.length >= 4))
  ) {
    return { kind: "yes" };
  }
  // «sí, y apagá la luz»: a yes followed by another order is no plain yes.
  if (YES.has(words[0])) {
    let from = 1;
    while (from < words.length && (POLITE.has(words[from]) || YES.has(words[from]) || words[from] === "y"))
      from++;
    return { kind: "mixed", rest: restOf(text, words.slice(from)) };
  }
  return { kind: "other" };
}

/** The rest of the answer in the person's own spelling when it can be found, else its folded words. */
function restOf(text: string, words: string[]): string {
  if (words.length === 0) return "";
  const folded = words.join(" ");
  const lower = text.toLowerCase();
  const first = words[0];
  const at = lower.normalize("NFD").replace(/\p{M}/gu, "").lastIndexOf(first);
  return at >= 0 && text.length === lower.length ? text.slice(at).trim() : folded;
}
