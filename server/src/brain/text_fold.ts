/**
 * The server matches requests on folded text: lower case, Spanish accents and ñ reduced to ASCII.
 * Folding maps each UTF-16 unit to exactly one unit, so an index found in the folded text is the
 * same index in the original (used to quote a song or app name back with its own spelling), and
 * plain `\b` is right because no accented letter is left to split a word.
 */
const FOLDED: Record<string, string> = {
  á: "a",
  é: "e",
  í: "i",
  ó: "o",
  ú: "u",
  ü: "u",
  ñ: "n",
  Á: "a",
  É: "e",
  Í: "i",
  Ó: "o",
  Ú: "u",
  Ü: "u",
  Ñ: "n",
};

export function fold(text: string): string {
  let out = "";
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    const code = ch.charCodeAt(0);
    if (code >= 65 && code <= 90) out += String.fromCharCode(code + 32);
    else out += FOLDED[ch] ?? ch;
  }
  return out;
}

/** The stop phrases the phone also reacts to, on folded text; no word boundaries on purpose. */
export const EMERGENCY_STOP =
  /(parar de emergencia|parada de emergencia|para de emergencia|freno de emergencia|frena de emergencia|frenar de emergencia|cancelar todo|cancela todo|abortar todo|aborta todo|detener todo|detene todo)/;

export function isEmergencyStopPhrase(text: string): boolean {
  return EMERGENCY_STOP.test(fold(text));
}

export function wordCount(text: string): number {
  return text
    .trim()
    .split(/\s+/)
    .filter((w) => w.length > 0).length;
}
