import type { House } from "../house/house";
import type { BuildRunner } from "../updates/build_runner";
import { listOf } from "./language/spanish";

/**
 * The one way a session is stopped, whoever asks (the button, a spoken stop, the private stop, a
 * stop heard in the live words), in the safe order: the model call is aborted first, so that no
 * tool step of a late answer acts after the house stopped; then the build; then the house. The
 * caller writes the history with the report's text, which says what could not be stopped.
 */

export interface StopReport {
  buildStopped: boolean;
  playbackStopped: boolean;
  stopped: string[];
  failed: string[];
  /** What the family is told: the same words shown, spoken and stored. */
  text: string;
}

export interface Stoppable {
  abort(sessionId: string): void;
}

export const STOP_DONE =
  "Parada de emergencia activada. Frené todas las tareas. Decime tu nueva instrucción.";

export async function stopSession(
  deps: { engine: Stoppable; builds: BuildRunner; house: House },
  sessionId: string,
): Promise<StopReport> {
  deps.engine.abort(sessionId);
  const buildStopped = deps.builds.stop(sessionId);
  let result: Awaited<ReturnType<House["emergencyStop"]>>;
  try {
    result = await deps.house.emergencyStop();
  } catch {
    result = { stopped: [], failed: ["la casa"], playbackStopped: false };
  }
  const online = deps.house.online();
  // A house that does not answer cannot have stopped anything it was doing.
  const failed = result.failed.length === 0 && !online ? ["la casa"] : result.failed;
  return {
    buildStopped,
    playbackStopped: result.playbackStopped,
    stopped: result.stopped,
    failed,
    text: stopText(failed, online),
  };
}

export function stopText(failed: readonly string[], online: boolean): string {
  if (failed.length === 0) return STOP_DONE;
  const why = online ? "no me respondió" : "la casa no responde";
  const what = failed.length === 1 && failed[0] === "la casa" ? "la casa" : listOf(failed, "ni");
  return `Parada de emergencia activada. No pude frenar ${what}: ${why}. Decime tu nueva instrucción.`;
}
