import { phrasePattern } from "../phrase_pattern";

let emergencyStop: RegExp | undefined;

/** Found anywhere, also inside a longer word: a stop must never be missed. */
export function emergencyStopRegex(): RegExp {
  emergencyStop ??= phrasePattern(
    "(parar de emergencia|parada de emergencia|par[aá] de emergencia|freno de emergencia|fren[aá] de emergencia|frenar de emergencia|cancelar todo|cancel[aá] todo|abortar todo|abort[aá] todo|detener todo|deten[eé] todo)",
    "i",
  );
  return emergencyStop;
}
