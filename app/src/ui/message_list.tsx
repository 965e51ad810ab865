import "./message_list.css";
import { useEffect, useState } from "react";
import { HeadsetMic } from "./icons";
import { useHome } from "./use_home";
import { WaitingTurns } from "./waiting_turns";

type TurnListView = typeof import("./turn_list").TurnList;
let loadedTurnList: TurnListView | undefined;
let loadingTurnList: Promise<TurnListView> | undefined;

/** The list of turns with its virtualizer: not part of the first screen, fetched once it is up. */
export function loadTurnList(): Promise<TurnListView> {
  loadingTurnList ??= import("./turn_list").then(
    (m) => {
      loadedTurnList = m.TurnList;
      return m.TurnList;
    },
    (error: unknown) => {
      // A later attempt may find the network back.
      loadingTurnList = undefined;
      throw error;
    },
  );
  return loadingTurnList;
}

// Not `lazy` and Suspense: the list's code is fetched on the screen's own schedule (at once when
// there are turns to show, else after the first paint) and shown the moment it has arrived.
function useTurnList(wanted: boolean, urgent: boolean): TurnListView | undefined {
  const [view, setView] = useState(() => loadedTurnList);
  useEffect(() => {
    if (view || !wanted) return;
    let live = true;
    const load = () =>
      loadTurnList().then(
        (loaded) => live && setView(() => loaded),
        () => undefined,
      );
    // With no turn to show yet, the fetch waits until the usable screen has been painted.
    let frame = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    if (urgent) load();
    else
      frame = requestAnimationFrame(() => {
        timer = setTimeout(load, 0);
      });
    return () => {
      live = false;
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [view, wanted, urgent]);
  return view;
}

export function MessageList() {
  const messages = useHome((s) => s._messages);
  // Fetched once the screen is usable, so it is there when the first turn arrives.
  const ready = useHome((s) => s._publicSessionReady);
  const waiting = useHome((s) => s._waitingTurns.length > 0);
  const TurnList = useTurnList(ready || messages.length > 0, messages.length > 0);
  const list =
    messages.length === 0 ? (
      waiting ? null : (
        <EmptyState />
      )
    ) : TurnList ? (
      <TurnList messages={messages} />
    ) : null;
  return (
    <>
      {list}
      <WaitingTurns />
    </>
  );
}

export function EmptyState() {
  return (
    <div data-testid="empty-state" className="lu-empty-state">
      <HeadsetMic className="lu-empty-state__icon" />
      <h2 className="lu-empty-state__title">Decí "Lumira" para hablar</h2>
      <p className="lu-empty-state__text">
        Asistente inteligente con control total de tu casa, Onn TV, Spotify y luces. Si algo no lo puede
        resolver, te pregunta, investiga en internet y aprende sola.
      </p>
    </div>
  );
}
