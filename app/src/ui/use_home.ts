import { createContext, useContext, useLayoutEffect, useReducer, useRef } from "react";
import type { _LumiraHomeScreenState } from "../home/home_state";

export const HomeContext = createContext<_LumiraHomeScreenState | null>(null);

export function useHomeState(): _LumiraHomeScreenState {
  const state = useContext(HomeContext);
  if (!state) throw new Error("useHome outside of LumiraHomeScreen");
  return state;
}

/**
 * Subscribes a view to the part of the state it shows. `select` must return a primitive or a
 * reference that the state replaces on change, so that identity tells change.
 *
 * The view subscribes as soon as it is in the DOM, before the frame is painted, and looks once
 * more then: a change made between its drawing and that moment (the saved mode, answered while
 * the first screen is being drawn) is in the first frame instead of the one after.
 */
export function useHome<T>(select: (state: _LumiraHomeScreenState) => T): T {
  const state = useHomeState();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const value = select(state);
  const shown = useRef({ select, value });
  shown.current = { select, value };
  useLayoutEffect(() => {
    const check = () => {
      if (!Object.is(shown.current.select(state), shown.current.value)) redraw();
    };
    check();
    return state.subscribe(check);
  }, [state]);
  return value;
}
