/*
 * Pins down how spoken Spanish phrases are normalised, cleaned and classified as TV commands or as
 * replies naming what to play. Tables of examples fix the wording rules, with near misses beside
 * the matches. Generated phrases then check what must hold beyond the examples: no exceptions, a
 * stable `normalize`, and decisions that ignore letter case.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { TvControlRequest } from "./index";

/**
 * Taken off the object and called bare, so these functions must work without `this`.
 */
const { normalize, clean, isCommand, isArtistReply } = TvControlRequest;

describe("normalize", () => {
  // Vowels lose their accents and capitals become small, but «ñ», punctuation and the exact
  // whitespace stay.
  it.each([
    ["ÁÉÍÓÚÜ áéíóúü", "aeiouu aeiouu"],
    ["Ñandú", "ñandu"],
    ["¿Qué canción es esta?", "¿que cancion es esta?"],
    ["  Poné\tla  TELE ", "  pone\tla  tele "],
    ["", ""],
  ])("«%s» → «%s»", (text, expected) => {
    expect(normalize(text)).toBe(expected);
  });
});

describe("clean and isCommand on the worked examples", () => {
  // Cleaning and deciding are separate: «Prendé la luz» comes through cleaning unchanged and is
  // still no command. «Siguiente» is enough alone, whereas «Pausá» needs something like «la
  // música» after it.
  it.each([
    ["Poné Spotify", "Poné Spotify", true],
    ["Lumira, ponga música", "poné música", true],
    ["Che Irvana, subí el volumen", "subí el volumen", true],
    ["Decile a Lumira que baje el volumen", "bajá el volumen", true],
    ["Abrí espotify", "Abrí Spotify", true],
    ["Poné Netflix, se lo vas a tener que pedir", "Poné Netflix,", true],
    ["Poné algo de cumbia", "Poné algo de cumbia", true],
    ["Siguiente", "Siguiente", true],
    ["Pausá", "Pausá", false],
    ["Pausá la música", "Pausá la música", true],
    ["Bajale a la tele", "Bajale a la tele", true],
    ["Prendé la luz", "Prendé la luz", false],
    ["Abrí el portón", "Abrí el portón", false],
    ["Investigá cómo poner Spotify", "Investigá cómo poner Spotify", false],
    ["Qué tema es", "Qué tema es", false],
  ])("«%s» cleans to «%s», command: %s", (text, cleaned, command) => {
    expect(clean(text)).toBe(cleaned);
    expect(isCommand(text)).toBe(command);
  });
});

describe("clean", () => {
  it.each([
    ["", ""],
    ["   ", ""],
    ["  Poné Spotify \n", "Poné Spotify"],
  ])("trims «%s» to «%s»", (text, expected) => {
    expect(clean(text)).toBe(expected);
  });

  // Accented letters and «ñ» count as part of a word. With a plain `\b`, a boundary would fall
  // before the «á» of «spotifiá» and the name inside it would be replaced. The correct spelling
  // keeps the case it came in.
  it.each([
    ["Abrí spotifi", "Abrí Spotify"],
    ["Abrí SPOTIFI", "Abrí Spotify"],
    ["espotify o spoify", "Spotify o Spotify"],
    ["Abrí spotify", "Abrí spotify"],
    ["Abrí spotifis", "Abrí spotifis"],
    ["Abrí spotifiá", "Abrí spotifiá"],
    ["Abrí ñspoify", "Abrí ñspoify"],
  ])("misspelt service name only as a whole word: «%s» → «%s»", (text, expected) => {
    expect(clean(text)).toBe(expected);
  });

  // One address is removed, and just at the start: the second «lumira» and a trailing one both
  // stay. The verb after «que» becomes the informal imperative in small letters, while the rest
  // keeps its case, as in «subí EL VOLUMEN».
  it.each([
    ["Hola Lumira: que ponga la tele", "poné la tele"],
    ["hey lumira. poné Netflix", "poné Netflix"],
    ["Pedile a Irvana que suba el volumen", "subí el volumen"],
    ["PEDIRLE A IRVANA QUE SUBA EL VOLUMEN", "subí EL VOLUMEN"],
    ["Irbana, poné YouTube", "poné YouTube"],
    ["Lumira, lumira, poné YouTube", "lumira, poné YouTube"],
    ["Poné YouTube, Lumira", "Poné YouTube, Lumira"],
  ])("address prefix: «%s» → «%s»", (text, expected) => {
    expect(clean(text)).toBe(expected);
  });

  // The cut takes what follows the hand-over too («ahora mismo») but leaves the comma before it.
  // «pedirle» does not count as «pedir», and a phrase that is nothing but the hand-over stays
  // whole instead of becoming empty.
  it.each([
    ["Poné la tele, pedíselo a Irvana", "Poné la tele,"],
    ["Poné la tele, pedíselo a Irvana ahora mismo", "Poné la tele,"],
    ["Poné YouTube se lo tenés que pedir a Irvana", "Poné YouTube"],
    ["Poné YouTube, SE LO TENÉS QUE PEDIR", "Poné YouTube,"],
    ["Subí el volumen, decíselo a irvana", "Subí el volumen,"],
    ["Subí el volumen se lo pedis a Irvana", "Subí el volumen"],
    ["Poné Netflix, se lo vas a pedirle", "Poné Netflix, se lo vas a pedirle"],
    ["Se lo vas a pedir", "Se lo vas a pedir"],
  ])("hand-over suffix: «%s» → «%s»", (text, expected) => {
    expect(clean(text)).toBe(expected);
  });

  // «Suba y baje» changes its first verb alone. «Pongan» and «Abrazame» merely begin like «ponga»
  // and «abra», so they show that the whole word has to match.
  it.each([
    ["Abra Netflix", "abrí Netflix"],
    ["Busque en YouTube", "buscá en YouTube"],
    ["REPRODUZCA a Soda Stereo", "reproducí a Soda Stereo"],
    ["Suba y baje el volumen", "subí y baje el volumen"],
    ["Por favor ponga música", "Por favor ponga música"],
    ["Pongan música", "Pongan música"],
    ["Abrazame", "Abrazame"],
  ])("formal verb only first and at the start: «%s» → «%s»", (text, expected) => {
    expect(clean(text)).toBe(expected);
  });
});

describe("isCommand", () => {
  it.each([
    ["", false],
    ["   ", false],
    ["PONÉ MÚSICA", true],
    ["PRENDÉ LA LUZ", false],
    ["Play", true],
    ["Anterior", true],
    ["Sacá el silencio", true],
    ["Quiero escuchar algo de Charly", true],
    ["Poneme algo tranqui", true],
    ["Después poné algo", false],
    ["La subida del volumen", false],
    ["Abrí spoify", true],
    ["Abrí spoifys", false],
  ])("player verbs and TV words: «%s» → %s", (text, expected) => {
    expect(isCommand(text)).toBe(expected);
  });

  // The first two rows open with an address, not with a verb, and pass once it is gone. The last
  // two show that a TV word does not rescue a phrase that also asks for something else.
  it.each([
    ["Lumira, que ponga algo de cumbia", true],
    ["Irbana, poné algo de cumbia", true],
    ["Poné Netflix, se lo vas a pedir al servidor", true],
    ["Poné Netflix y prendé la alarma", false],
    ["Compilá la app y poné música", false],
  ])("judges the cleaned text: «%s» → %s", (text, expected) => {
    expect(isCommand(text)).toBe(expected);
  });

  it.each([
    ["Enseñame a poner Spotify", false],
    ["ENSEÑAME A PONER SPOTIFY", false],
    ["Explicá cómo subir el volumen", false],
    ["Aprendé a poner la tele", false],
    ["APRENDÉ a poner la tele", false],
    ["Reanudá la música", true],
    ["REANUDÁ LA TELE", true],
    ["Reanudá", false],
  ])("accented alternatives work only through their plain forms: «%s» → %s", (text, expected) => {
    expect(isCommand(text)).toBe(expected);
  });

  // An opening «¿» is enough to keep «Cuándo» from being at the start, so the same question flips
  // from false to true. «Quería» must not be taken for «qué».
  it.each([
    ["Cuándo abre Netflix", false],
    ["¿Cuándo abre Netflix?", true],
    ["¿Qué canción es esta?", false],
    ["Por qué no ponés Spotify", false],
    ["Cuál canción sigue", false],
    ["Quería escuchar un tema", true],
  ])("question words only at the very start: «%s» → %s", (text, expected) => {
    expect(isCommand(text)).toBe(expected);
  });
});

describe("isArtistReply", () => {
  it.each([
    ["Algo de cumbia", true],
    ["Una de rock nacional", true],
    ["Gracias", false],
    ["Cómo estás", false],
    ["Poné Spotify", false],
    ["Apagá todo", false],
    ["uno dos tres cuatro cinco seis siete ocho nueve", false],
  ])("worked example «%s» → %s", (text, expected) => {
    expect(isArtistReply(text)).toBe(expected);
  });

  // Eight words are the longest reply accepted and the ninth refuses it. Words are counted by runs
  // of whitespace, so the tab and double spaces in the second row add nothing.
  it.each([
    ["algo de rock nacional de los años ochenta", true],
    ["  algo de\trock nacional  de los años ochenta\n", true],
    ["algo de rock nacional de los años ochenta porfa", false],
    ["", false],
    ["   ", false],
  ])("length: «%s» → %s", (text, expected) => {
    expect(isArtistReply(text)).toBe(expected);
  });

  // «Holanda» and «Queen» begin with the letters of «hola» and «que», yet remain possible names
  // because the excluded starts are whole words.
  it.each([
    ["¿Cómo estás?", true],
    ["Holanda", true],
    ["Queen", true],
    ["Hola", false],
    ["Dejá", false],
    ["Olvidalo", false],
    ["Prendé la tele", false],
    ["Cancelá", false],
    ["Por qué no", false],
    ["Lumira, ponga música", false],
  ])("excluded starts and commands: «%s» → %s", (text, expected) => {
    expect(isArtistReply(text)).toBe(expected);
  });
});

/**
 * Pieces of addresses, hand-overs, verbs, TV words and refused subjects, so that random order
 * produces phrases where several rules meet.
 */
const words = [
  "Lumira",
  "Irvana",
  "che",
  "decile",
  "a",
  "que",
  "ponga",
  "poné",
  "baje",
  "reanudá",
  "pedíselo",
  "se",
  "lo",
  "tenés",
  "pedir",
  "espotify",
  "música",
  "tele",
  "canción",
  "luz",
  "portón",
  "enseñame",
  "cómo",
  "por",
  "qué",
  "¿",
  "gracias",
  "siguiente",
  "cumbia",
  ",",
];
/**
 * Joining with spaces leaves the comma standing apart, as in «Lumira , ponga», and an empty list
 * gives the empty text.
 */
const phrase = fc.array(fc.constantFrom(...words), { maxLength: 10 }).map((parts) => parts.join(" "));
/**
 * The stream supplies a separate choice of case per character, however long the phrase turns out.
 */
const mixedCase = fc
  .tuple(phrase, fc.infiniteStream(fc.boolean()))
  .map(([text, upper]) => [...text].map((ch) => (upper.next().value ? ch.toUpperCase() : ch)).join(""));

describe("properties", () => {
  it("never throws, whatever the text", () => {
    fc.assert(
      fc.property(fc.oneof(fc.string({ unit: "binary" }), phrase, mixedCase), (text) => {
        expect(typeof normalize(text)).toBe("string");
        expect(typeof clean(text)).toBe("string");
        expect(typeof isCommand(text)).toBe("boolean");
        expect(typeof isArtistReply(text)).toBe("boolean");
      }),
    );
  });

  it("normalize leaves no accented vowel and is stable when applied again", () => {
    fc.assert(
      fc.property(fc.oneof(fc.string({ unit: "binary" }), mixedCase), (text) => {
        const out = normalize(text);
        expect(out).not.toMatch(/[áéíóúü]/);
        // A second pass must change nothing, so text that is already normalised can be passed in
        // again without harm.
        expect(normalize(out)).toBe(out);
      }),
    );
  });

  it("letter case never changes a decision", () => {
    fc.assert(
      fc.property(mixedCase, (text) => {
        const lower = text.toLowerCase();
        expect(isCommand(text)).toBe(isCommand(lower));
        expect(isArtistReply(text)).toBe(isArtistReply(lower));
        // `clean` keeps the case of what it does not rewrite, so its two results can differ in
        // capitals and are compared after `normalize`.
        expect(normalize(clean(text))).toBe(normalize(clean(lower)));
      }),
    );
  });
});
