/** What one recognition session left behind, as far as telling a starved recognizer goes. */
export interface SessionOutcome {
  /** The recognizer reported any result, partial or final. */
  gotResult: boolean;
  /** Voiced frames that our own capture measured while the session ran. */
  voicedFrames: number;
  /** The recognizer's error code, if it ended with one. */
  error?: string;
}

/** A quarter of a second of voice that the recognizer should have heard. */
export const STARVED_VOICED_FRAMES = 12;
/** Two sessions in a row: one miss is a mumble, two is the microphone. */
export const STARVED_SESSIONS = 2;

/** Errors that mean the recognizer heard nothing, not that it failed for another reason. */
const DEAF_ERRORS = new Set(["no-speech", "audio-capture"]);

/**
 * Tells when our own capture starves the recognizer of audio, as on phones that give the
 * microphone to one owner: the capture hears a voice, yet session after session the recognizer
 * reports nothing. A session with any result clears the count; network and permission errors do
 * not count either way.
 */
export class StarvationMonitor {
  private misses = 0;

  /** True once the capture must be given up for the recognizer's sake. */
  sessionEnded(outcome: SessionOutcome): boolean {
    if (outcome.gotResult) {
      this.misses = 0;
      return false;
    }
    if (outcome.error !== undefined && !DEAF_ERRORS.has(outcome.error)) return false;
    if (outcome.error === "audio-capture" || outcome.voicedFrames >= STARVED_VOICED_FRAMES) this.misses++;
    return this.misses >= STARVED_SESSIONS;
  }
}
