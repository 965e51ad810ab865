import { useEffect, useLayoutEffect, useState } from "react";
import { TorvikAppUpdateService } from "torvik_app_update";
import type { HomeDeps } from "./home/deps";
import { _LumiraHomeScreenState } from "./home/home_state";
import { type DrawnPart, nextDrawnPart, ScreenDrawn } from "./ui/home_screen";
import { PairedHomeScreen } from "./ui/pairing_screen";
import { PresenterHost, type ReactPresenter } from "./ui/presenter_host";
import { HomeContext } from "./ui/use_home";

declare global {
  interface Window {
    lumiraHomeState?: _LumiraHomeScreenState;
  }
}

export interface LumiraAppProps {
  deps: Omit<HomeDeps, "presenter">;
  presenter: ReactPresenter;
}

/** The root: the home screen and the host of dialogs, sheets and snack bars. */
export function LumiraApp({ deps, presenter }: LumiraAppProps) {
  useEffect(() => {
    const key = TorvikAppUpdateService.navigatorKey;
    key.current = presenter;
    return () => {
      if (key.current === presenter) key.current = null;
    };
  }, [presenter]);
  return (
    <>
      <LumiraHomeScreen deps={{ ...deps, presenter }} />
      <PresenterHost presenter={presenter} />
    </>
  );
}

export function LumiraHomeScreen({ deps }: { deps: HomeDeps }) {
  const [state] = useState(() => new _LumiraHomeScreenState(deps));
  useLayoutEffect(() => {
    // On the simulated platform the state is reachable from the page, for tests and benchmarks.
    if (window.lumiraSimulator) window.lumiraHomeState = state;
    // In a task of its own, after the first screen's: drawn and started together, they were one
    // long task on a slow phone.
    const starting = setTimeout(() => state.initState(), 0);
    return () => {
      clearTimeout(starting);
      state.dispose();
    };
  }, [state]);
  // A part per task, from after the state's start, which sends the first requests: the screen
  // is drawn while they travel.
  const [drawn, setDrawn] = useState<DrawnPart>("appBar");
  useLayoutEffect(() => {
    const next = nextDrawnPart(drawn);
    if (!next) return;
    const drawing = setTimeout(() => setDrawn(next), 0);
    return () => clearTimeout(drawing);
  }, [drawn]);
  return (
    <HomeContext.Provider value={state}>
      <ScreenDrawn.Provider value={drawn}>
        <PairedHomeScreen />
      </ScreenDrawn.Provider>
    </HomeContext.Provider>
  );
}
