import { fold } from "../text_fold";

/**
 * Enough Spanish grammar for replies that agree: the article, gender and number of a name
 * («la lámpara», «el portón», «las luces»), «de» + article («del living», «de la cocina»), lists
 * («a, b y c») and counts («dos persianas»).
 */

export type Gender = "f" | "m";

export interface NounForm {
  gender: Gender;
  plural: boolean;
}

const FEMININE = new Set([
  "luz",
  "tele",
  "television",
  "calefaccion",
  "red",
  "llave",
  "llaves",
  "luces",
  "radio",
  "mano",
  "foto",
  "moto",
  "pared",
  "habitacion",
  "cortina",
  "persiana",
]);
const MASCULINE = new Set([
  "dia",
  "sofa",
  "mapa",
  "clima",
  "sistema",
  "aire",
  "garaje",
  "parlante",
  "porton",
  "living",
  "bano",
  "patio",
  "pasillo",
  "dormitorio",
  "estudio",
  "comedor",
  "quincho",
  "altillo",
  "hall",
  "balcon",
  "jardin",
  "tv",
  "televisor",
  "velador",
  "ventilador",
  "termostato",
  "enchufe",
  "riego",
  "modo",
  "sensor",
  "reflector",
  "equipo",
  "lavarropas",
  "lavavajillas",
  "microondas",
]);
const ARTICLES: Record<string, NounForm> = {
  el: { gender: "m", plural: false },
  la: { gender: "f", plural: false },
  los: { gender: "m", plural: true },
  las: { gender: "f", plural: true },
};

/** The form of a name by its first word (or the article it already carries). */
export function nounForm(name: string): NounForm {
  const words = fold(name).split(/\s+/).filter(Boolean);
  const first = words[0] ?? "";
  if (ARTICLES[first]) return ARTICLES[first];
  const plural = /[^s]s$/.test(first) && !MASCULINE.has(first) && first.length > 3;
  const singular = plural ? first.replace(/es$/, "").replace(/s$/, "") : first;
  if (FEMININE.has(first) || FEMININE.has(singular)) return { gender: "f", plural };
  if (MASCULINE.has(first) || MASCULINE.has(singular)) return { gender: "m", plural };
  const feminine = /(a|as|ion|iones|dad|dades|tud|umbre|z|ces)$/.test(first);
  return { gender: feminine ? "f" : "m", plural };
}

export function article(form: NounForm): string {
  if (form.gender === "f") return form.plural ? "las" : "la";
  return form.plural ? "los" : "el";
}

/** «la lámpara de la mesilla», «el portón»; a name that brings its article keeps it. */
export function withArticle(name: string): string {
  const first = fold(name).split(/\s+/)[0] ?? "";
  if (ARTICLES[first]) return name;
  return `${article(nounForm(name))} ${name}`;
}

/** «del living», «de la cocina», «de los chicos». */
export function ofPlace(name: string): string {
  const phrase = withArticle(name);
  return phrase.startsWith("el ") ? `del ${phrase.slice(3)}` : `de ${phrase}`;
}

/** «en el living», «en la cocina». */
export function inPlace(name: string): string {
  return `en ${withArticle(name)}`;
}

/** An adjective agreeing with a name: «prendid» + o/a/os/as. */
export function agree(stem: string, form: NounForm): string {
  return `${stem}${form.gender === "f" ? "a" : "o"}${form.plural ? "s" : ""}`;
}

/** «a», «a y b», «a, b y c». */
export function listOf(items: readonly string[], last = "y"): string {
  if (items.length <= 1) return items[0] ?? "";
  return `${items.slice(0, -1).join(", ")} ${last} ${items[items.length - 1]}`;
}

const COUNTS = ["cero", "un", "dos", "tres", "cuatro", "cinco", "seis", "siete", "ocho", "nueve", "diez"];

/** «una persiana», «dos luces», «11 luces». */
export function count(n: number, gender: Gender): string {
  if (n === 1) return gender === "f" ? "una" : "un";
  return n < COUNTS.length ? COUNTS[n] : String(n);
}

/** «luz» → «luces», «persiana» → «persianas». */
export function pluralOf(word: string): string {
  if (/[sx]$/.test(word)) return word;
  if (word.endsWith("z")) return `${word.slice(0, -1)}ces`;
  if (/[aeiou]$/.test(fold(word))) return `${word}s`;
  if (/on$/.test(fold(word))) return `${word.slice(0, -2)}ones`;
  return `${word}es`;
}

export function capitalize(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** 21.5 → «21,5»; whole numbers without decimals. */
export function decimal(value: number | string): string {
  const n = typeof value === "number" ? value : Number(value);
  if (!Number.isFinite(n)) return String(value);
  return String(Math.round(n * 10) / 10).replace(".", ",");
}
