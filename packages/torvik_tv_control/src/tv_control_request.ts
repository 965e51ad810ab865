import { phrasePattern } from "torvik_phrase_pattern";

const SPOTIFY_MISSPELLING = phrasePattern(String.raw`\b(spoify|spotifi|espotify)\b`, "gi");

// «Irbana» is how the recognizer often writes the name: b and v sound the same.
const ADDRESS_PREFIX = phrasePattern(
  String.raw`^\s*(?:(?:hola|che|hey)\s+)?(?:(?:decile|decirle|pedile|pedirle)\s+a\s+)?(?:lumira|irvana|irbana)\s*[,.:]?\s*(?:que\s+)?`,
  "i",
);

const HAND_OVER_SUFFIX = phrasePattern(
  String.raw`\s+(?:se\s+lo\s+(?:vas\s+a\s+tener\s+que|ten[eé]s\s+que|vas\s+a)\s+pedir|ped[ií]selo\s+a\s+irvana|dec[ií]selo\s+a\s+irvana|se\s+lo\s+ped[ií]s\s+a\s+irvana)\b.*$`,
  "i",
);

/** Formal imperatives and the voseo forms the rules know, applied in this order. */
const FORMAL_TO_VOSEO: ReadonlyArray<readonly [RegExp, string]> = [
  ["ponga", "poné"],
  ["abra", "abrí"],
  ["busque", "buscá"],
  ["reproduzca", "reproducí"],
  ["suba", "subí"],
  ["baje", "bajá"],
].map(([formal, voseo]) => [phrasePattern(String.raw`^${formal}\b`, "i"), voseo] as const);

const LEARNING_VERB = phrasePattern(
  String.raw`\b(investiga|investigar|aprende|aprendi|aprendamos|estudia|explica|enseñame|ensenar|aprendé)\b`,
);
const QUESTION_START = phrasePattern(String.raw`^(como|que|por que|cual|cuando|donde)\b`);
const HOUSE_DEVICE = phrasePattern(String.raw`\b(luz|luces|porton|sirena|alarma|compila|servidor|sensor)\b`);
const PLAYER_VERB = phrasePattern(
  String.raw`\b(abri|abrir|abre|cerra|cerrar|pone|poner|poneme|ponele|ponela|ponelo|pongas|reproduci|reproducir|escuchar|escucha|busca|buscar|buscame|cambia|cambiar|cambiame|subi|subir|subile|baja|bajar|bajale|pausa|pausa|pausar|reanuda|reanudá|silencia|mutea|desmutea|siguiente|anterior|play|saca el silencio)\b`,
);
const TV_OR_MUSIC_WORD = phrasePattern(
  String.raw`\b(spotify|cancion|canciones|tema|musica|volumen|televisor|tele|tv|onn|youtube|netflix|sonido|silencio|play)\b`,
);
const PLAYER_START = phrasePattern(
  String.raw`^(pone|poneme|ponele|reproduci|reproducir|quiero escuchar|siguiente|anterior)\b`,
);
const NOT_AN_ARTIST_START = phrasePattern(
  String.raw`^(que|como|cual|cuando|donde|por que|hola|gracias|investiga|aprende|compila|prende|apaga|cancelar|cancela|deja|olvidalo)\b`,
);

const MAX_ARTIST_REPLY_WORDS = 8;

const ACCENTS: ReadonlyArray<readonly [string, string]> = [
  ["á", "a"],
  ["é", "e"],
  ["í", "i"],
  ["ó", "o"],
  ["ú", "u"],
  ["ü", "u"],
];

/** Rules that tell, from the words alone, a TV or music order and an answer naming a song or artist. */
export const TvControlRequest = {
  /** Lower case without the accents of vowels; «ñ», punctuation and spacing stay. */
  normalize(text: string): string {
    let out = text.toLowerCase();
    for (const [accented, plain] of ACCENTS) out = out.replaceAll(accented, plain);
    return out;
  },

  /** The order itself: without the address, the hand-over to the other assistant and formal verbs. */
  clean(text: string): string {
    let out = text.trim().replace(SPOTIFY_MISSPELLING, "Spotify");
    out = out.replace(ADDRESS_PREFIX, "").replace(HAND_OVER_SUFFIX, "");
    for (const [formal, voseo] of FORMAL_TO_VOSEO) out = out.replace(formal, voseo);
    return out.trim();
  },

  isCommand(text: string): boolean {
    const t = TvControlRequest.normalize(text).trim();
    if (LEARNING_VERB.test(t) || QUESTION_START.test(t)) return false;
    const c = TvControlRequest.normalize(TvControlRequest.clean(text));
    if (HOUSE_DEVICE.test(c) || !PLAYER_VERB.test(c)) return false;
    return TV_OR_MUSIC_WORD.test(c) || PLAYER_START.test(c);
  },

  /** A short phrase that can only be the answer to «which song or artist?». */
  isArtistReply(text: string): boolean {
    const t = TvControlRequest.normalize(text).trim();
    if (t === "" || t.split(/\s+/).length > MAX_ARTIST_REPLY_WORDS) return false;
    if (TvControlRequest.isCommand(t)) return false;
    return !NOT_AN_ARTIST_START.test(t);
  },
} as const;
