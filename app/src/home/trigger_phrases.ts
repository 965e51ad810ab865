import { phrasePattern } from "../phrase_pattern";

/**
 * How the recognizer mishears «Lumira»: split, with a syllable glued in front, with an h added,
 * or cut short. Every form is something nobody says in ordinary talk: «mira», «la mira» and
 * «lo mira» are everyday Spanish and would wake the assistant all day, so they are left out. The
 * wake and the stripping patterns share this one list; longer forms come first so that a shorter
 * one never takes the place of a longer one.
 */
export const WAKE_NAME_FORMS = [
  "lalumira",
  "elumira",
  "alumira",
  "lumirá",
  "lumira",
  "lumyra",
  "lumera",
  "lumina",
  "humira",
  "lomira",
  "lu mira",
  "lú mira",
  "umira",
  "lumir",
  "lumi",
] as const;

const WAKE_NAMES = WAKE_NAME_FORMS.join("|");
const GREETING = "(hola\\s+|hey\\s+|che\\s+|escuchame\\s+)?";
/** Spellings of Irvana besides her name: b and v sound the same, and the h is silent. */
const IRVANA_NAMES = "irvana|irbana|hirvana";

/** Compiled at first use, then shared. */
function once(source: string, flags: string): () => RegExp {
  let compiled: RegExp | undefined;
  return () => {
    compiled ??= phrasePattern(source, flags);
    return compiled;
  };
}

export const wakeWordRegex = once(`(^|\\s)(${WAKE_NAMES})(\\s|$|[.,!?;:])`, "i");
export const sleepCommandRegex = once(
  "(^|\\s)(descans[aá]|descansar|pod[eé]s descansar|a descansar)(\\s|$|[.,!?;:])",
  "i",
);
/** Found anywhere, also inside a longer word: a stop must never be missed. */
export const emergencyStopRegex = once(
  "(parar de emergencia|parada de emergencia|par[aá] de emergencia|freno de emergencia|fren[aá] de emergencia|frenar de emergencia|cancelar todo|cancel[aá] todo|abortar todo|abort[aá] todo|detener todo|deten[eé] todo)",
  "i",
);
export const followUpCommandRegex = once(
  "\\b(pon[eé]|poner|reproduc[ií]|sub[ií] el volumen|baj[aá] el volumen|paus[aá]|siguiente canci[oó]n|prend[eé] la luz|apag[aá] la luz|abr[ií] spotify|cerr[aá] spotify|c[oó]mo te llam[aá]s)\\b",
  "i",
);
export const creatorClaimRegex = once(
  "\\b(soy rodelio|yo soy rodelio|habla rodelio|me llamo rodelio|no soy dimi[aá]n|soy tu creador)\\b",
  "",
);
export const sonClaimRegex = once(
  "\\b(soy dimi[aá]n|yo soy dimi[aá]n|habla dimi[aá]n|me llamo dimi[aá]n|no soy rodelio)\\b",
  "",
);
export const enrollmentRequestRegex = once(
  "\\b(grab[aá]|grabar|entren[aá]|entrenar|registr[aá]|registrar|configur[aá]|aprender)\\b",
  "",
);

const wakeAtStart = once(`^\\s*${GREETING}(${WAKE_NAMES})\\b[\\s,.:;¡!¿?\\-]*`, "i");
const irvanaAtStart = once(`^\\s*${GREETING}(${IRVANA_NAMES})\\b`, "i");
const LEADING_PUNCTUATION = /^[\s,.:;¡!¿?-]+/;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** The request without the leading greeting and wake name, the custom keyphrase and leading punctuation. */
export function stripWakeAndKeyphrase(text: string, customKeyphrase: string): string {
  let rest = text.replace(wakeAtStart(), "");
  const keyphrase = customKeyphrase.trim();
  if (keyphrase !== "") rest = rest.replace(new RegExp(escapeRegExp(keyphrase), "gi"), "");
  return rest.replace(LEADING_PUNCTUATION, "").trim();
}

/** Speech that begins by addressing Irvana, and does not name this assistant, is for her. */
export function addressesIrvanaDirectly(text: string): boolean {
  return !wakeWordRegex().test(text) && irvanaAtStart().test(text);
}

/**
 * How people say the update repository's host: its name written out («torvik.app») and spoken
 * («torvik punto app»). An address given as digits has no spoken name.
 */
export function updateHostSpellings(updateUrl: string): string[] {
  let host: string;
  try {
    host = new URL(updateUrl).hostname.toLowerCase();
  } catch {
    return [];
  }
  const labels = host.split(".").filter((label) => label !== "" && label !== "www");
  if (labels.length === 0 || /^[\d.:[\]]+$/.test(host) || host === "localhost") return [];
  const named = labels.slice(-2);
  return [named.join("."), named.join(" punto ")];
}

const updateRequests = new Map<string, RegExp>();

/** The update request pattern, with the spellings of the configured repository host. */
export function updateRequestRegex(updateUrl: string): RegExp {
  let pattern = updateRequests.get(updateUrl);
  if (!pattern) {
    const hosts = updateHostSpellings(updateUrl).map(escapeRegExp);
    const alternatives = ["actualiz[aá]te", "actualizar", "actualizaci[oó]n", "nueva versi[oó]n", ...hosts];
    pattern = phrasePattern(`\\b(${alternatives.join("|")})\\b`, "");
    updateRequests.set(updateUrl, pattern);
  }
  return pattern;
}
