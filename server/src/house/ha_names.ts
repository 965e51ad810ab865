import { fold } from "../brain/text_fold";
import type { Device, HouseModel } from "./house";

/** How the house names a device in a Spanish sentence: «la música», «la sirena», «el parlante». */

/** Nouns whose gender their ending does not tell. */
const FEMININE = new Set([
  "tele",
  "television",
  "radio",
  "luz",
  "llave",
  "calle",
  "red",
  "base",
  "fuente",
  "luces",
]);
const MASCULINE = new Set(["sistema", "dia", "mapa", "sofa", "programa", "tema", "clima", "sonido"]);
const ARTICLES = /^(el|la|los|las)\s/;

export function withArticle(name: string): string {
  if (!name || ARTICLES.test(name)) return name;
  const word = fold(name.split(" ")[0] ?? "");
  const plural = word.length > 3 && word.endsWith("s");
  const singular = plural ? word.replace(/(es|s)$/, "") : word;
  const feminine =
    FEMININE.has(singular) ||
    FEMININE.has(word) ||
    (!MASCULINE.has(singular) && /(a|ion|dad|tud|umbre)$/.test(singular));
  if (plural) return `${feminine ? "las" : "los"} ${name}`;
  return `${feminine ? "la" : "el"} ${name}`;
}

/** The player music goes to is «la música» when something plays on it; any other device, its name. */
export function spokenDevice(model: HouseModel, device: Device): string {
  if (device.kind === "media_player" && device.id === model.musicId) return "la música";
  return withArticle(device.name);
}
