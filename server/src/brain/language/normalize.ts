import { fold } from "../text_fold";

/**
 * A sentence as the templates see it: folded words (lower case, no accents), numbers said as
 * words turned into digits, and for each word where it stands in the original text, so that a
 * song title is quoted back with its own spelling.
 */
export interface Sentence {
  words: string[];
  /** Original text offsets of each word: [start, end). */
  spans: Array<[number, number]>;
  text: string;
  /** It was asked as a question: «¿…?» or a trailing question mark. */
  asked: boolean;
}

const UNITS: Record<string, number> = {
  cero: 0,
  un: 1,
  uno: 1,
  una: 1,
  dos: 2,
  tres: 3,
  cuatro: 4,
  cinco: 5,
  seis: 6,
  siete: 7,
  ocho: 8,
  nueve: 9,
  diez: 10,
  once: 11,
  doce: 12,
  trece: 13,
  catorce: 14,
  quince: 15,
  dieciseis: 16,
  diecisiete: 17,
  dieciocho: 18,
  diecinueve: 19,
  veinte: 20,
  veintiun: 21,
  veintiuno: 21,
  veintiuna: 21,
  veintidos: 22,
  veintitres: 23,
  veinticuatro: 24,
  veinticinco: 25,
  veintiseis: 26,
  veintisiete: 27,
  veintiocho: 28,
  veintinueve: 29,
};
const TENS: Record<string, number> = {
  treinta: 30,
  cuarenta: 40,
  cincuenta: 50,
  sesenta: 60,
  setenta: 70,
  ochenta: 80,
  noventa: 90,
};
/** «un», «una» and «uno» are numbers only after a word that asks for one. */
const ARTICLE_LIKE = new Set(["un", "una", "uno"]);
const NUMBER_CONTEXT = new Set(["a", "al", "en", "de", "y", "los", "las", "menos", "mas"]);

const WORD = /[\p{L}\p{N}]+(?:[.,]\d+)?|%|°/gu;

export function parseSentence(text: string): Sentence {
  const folded = fold(text);
  const words: string[] = [];
  const spans: Array<[number, number]> = [];
  for (const match of folded.matchAll(WORD)) {
    const start = match.index ?? 0;
    let word = match[0];
    if (word === "%") word = "porciento";
    else if (word === "°") word = "grados";
    else if (/^\d+[.,]\d+$/.test(word)) word = word.replace(",", ".");
    words.push(word);
    spans.push([start, start + match[0].length]);
  }
  const trimmed = text.trim();
  const asked = trimmed.startsWith("¿") || /\?[\s!.]*$/.test(trimmed);
  return joinNumbers({ words, spans, text, asked });
}

/** «noventa», «treinta y cinco», «cien», «por ciento»: digits and one word for the percent sign. */
function joinNumbers(sentence: Sentence): Sentence {
  const { words, spans } = sentence;
  const out: string[] = [];
  const outSpans: Array<[number, number]> = [];
  for (let i = 0; i < words.length; i++) {
    const word = words[i];
    if (word === "por" && words[i + 1] === "ciento") {
      out.push("porciento");
      outSpans.push([spans[i][0], spans[i + 1][1]]);
      i++;
      continue;
    }
    let value: number | undefined;
    let last = i;
    if (word === "cien" || word === "ciento") value = 100;
    else if (TENS[word] !== undefined) {
      value = TENS[word];
      const unit = words[i + 2] !== undefined ? UNITS[words[i + 2]] : undefined;
      if (words[i + 1] === "y" && unit !== undefined && unit > 0 && unit < 10) {
        value += unit;
        last = i + 2;
      }
    } else if (UNITS[word] !== undefined) {
      const previous = out[out.length - 1];
      if (!ARTICLE_LIKE.has(word) || (previous !== undefined && NUMBER_CONTEXT.has(previous))) {
        value = UNITS[word];
      }
    }
    if (value === undefined) {
      out.push(word);
      outSpans.push(spans[i]);
    } else {
      out.push(String(value));
      outSpans.push([spans[i][0], spans[last][1]]);
      i = last;
    }
  }
  return { ...sentence, words: out, spans: outSpans };
}

/** The original text of words [from, to). */
export function originalText(sentence: Sentence, from: number, to: number): string {
  if (to <= from) return "";
  return sentence.text.slice(sentence.spans[from][0], sentence.spans[to - 1][1]);
}

/** The words a name is matched by: the same folding and numbers as a sentence. */
export function nameWords(name: string): string[] {
  return parseSentence(name).words;
}
