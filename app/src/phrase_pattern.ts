// The app and the packages compile their phrase patterns with one shared helper.
export { phrasePattern, WORD_CHAR_CLASS } from "torvik_phrase_pattern";
