/** The parts of the Web Speech recognition API in use; the DOM library does not declare them. */

export interface RecognitionAlternative {
  readonly transcript: string;
}

export interface RecognitionResult {
  readonly isFinal: boolean;
  readonly length: number;
  readonly [index: number]: RecognitionAlternative;
}

export interface RecognitionResultList {
  readonly length: number;
  readonly [index: number]: RecognitionResult;
}

export interface RecognitionResultEvent {
  readonly resultIndex: number;
  readonly results: RecognitionResultList;
}

export interface RecognitionErrorEvent {
  readonly error: string;
  readonly message?: string;
}

export interface Recognition {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  maxAlternatives: number;
  processLocally?: boolean;
  onstart: (() => void) | null;
  onresult: ((event: RecognitionResultEvent) => void) | null;
  onerror: ((event: RecognitionErrorEvent) => void) | null;
  onend: (() => void) | null;
  /** A track where the browser takes one (recognition then listens to it); others ignore it. */
  start(audioTrack?: MediaStreamTrack): void;
  stop(): void;
  abort(): void;
}

export type OnDeviceAvailability = "available" | "downloadable" | "downloading" | "unavailable";

export interface RecognitionConstructor {
  new (): Recognition;
  readonly prototype: Recognition;
  available?(options: { langs: string[]; processLocally: boolean }): Promise<OnDeviceAvailability>;
  install?(options: { langs: string[] }): Promise<boolean>;
}

/** The standard constructor or Chrome's prefixed one, when the browser has either. */
export function recognitionConstructor(scope: object = globalThis): RecognitionConstructor | undefined {
  const global = scope as {
    SpeechRecognition?: RecognitionConstructor;
    webkitSpeechRecognition?: RecognitionConstructor;
  };
  return global.SpeechRecognition ?? global.webkitSpeechRecognition;
}
