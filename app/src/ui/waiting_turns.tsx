/*
 * Renders the turns held in the home state as a polite live region, one row per turn with its
 * words, a status and a cancel button. Cancelling hands the turn's id to the home state, and the
 * row goes once the list there no longer holds it.
 */
import "./waiting_turns.css";
import type { WaitingTurn } from "../home/waiting_turn";
import { Spinner } from "./spinner";
import { useHome, useHomeState } from "./use_home";

/**
 * `sending` is tested first, so `thinking` has no effect on a turn that is still queued.
 */
function statusText(turn: WaitingTurn): string {
  if (!turn.sending) return "En espera: va después de la respuesta actual";
  return turn.thinking ? "Pensando…" : "Enviando…";
}

/** The person's words show at once, each with what it is waiting for and a way to give it up. */
export function WaitingTurns() {
  const turns = useHome((s) => s._waitingTurns);
  const state = useHomeState();
  // With no turns, the section itself is left out, not just its rows.
  if (turns.length === 0) return null;
  return (
    <section className="lu-waiting-turns" aria-label="Mensajes esperando respuesta" aria-live="polite">
      {turns.map((turn) => (
        <div key={turn.id} className="lu-waiting-turn" data-testid="waiting-turn">
          <div className="lu-waiting-turn__user">{turn.user}</div>
          <div className="lu-waiting-turn__status">
            {turn.sending && <Spinner size={14} />}
            <span>{statusText(turn)}</span>
            <button
              type="button"
              className="lu-waiting-turn__cancel"
              onClick={() => void state._cancelWaitingTurn(turn.id)}
            >
              Cancelar
            </button>
          </div>
        </div>
      ))}
    </section>
  );
}
