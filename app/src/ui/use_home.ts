import { createContext, useContext, useSyncExternalStore } from "react";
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
 */
export function useHome<T>(select: (state: _LumiraHomeScreenState) => T): T {
  const state = useHomeState();
  return useSyncExternalStore(state.subscribe, () => select(state));
}
