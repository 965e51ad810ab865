import { CssBaseline } from "@mui/material";
import { ThemeProvider } from "@mui/system";
import { useEffect, useState } from "react";
import { TorvikAppUpdateService } from "torvik_app_update";
import type { HomeDeps } from "./home/deps";
import { _LumiraHomeScreenState } from "./home/home_state";
import { HomeScreenView } from "./ui/home_screen";
import { PresenterHost, type ReactPresenter } from "./ui/presenter_host";
import { lumiraTheme } from "./ui/theme";
import { HomeContext } from "./ui/use_home";

declare global {
  interface Window {
    lumiraHomeState?: _LumiraHomeScreenState;
  }
}

// Material's own provider, given a theme without CSS variables, does exactly this, but brings the
// CSS-variables provider's code into the first screen with it. `vars: null`: nothing inherited.
const providedTheme = { ...lumiraTheme, vars: null };

export interface LumiraAppProps {
  deps: Omit<HomeDeps, "presenter">;
  presenter: ReactPresenter;
}

/** The themed root: the home screen and the host of dialogs, sheets and snack bars. */
export function LumiraApp({ deps, presenter }: LumiraAppProps) {
  useEffect(() => {
    const key = TorvikAppUpdateService.navigatorKey;
    key.current = presenter;
    return () => {
      if (key.current === presenter) key.current = null;
    };
  }, [presenter]);
  return (
    <ThemeProvider theme={providedTheme}>
      <CssBaseline />
      <LumiraHomeScreen deps={{ ...deps, presenter }} />
      <PresenterHost presenter={presenter} />
    </ThemeProvider>
  );
}

export function LumiraHomeScreen({ deps }: { deps: HomeDeps }) {
  const [state] = useState(() => new _LumiraHomeScreenState(deps));
  useEffect(() => {
    // On the simulated platform the state is reachable from the page, for tests and benchmarks.
    if (window.lumiraSimulator) window.lumiraHomeState = state;
    state.initState();
    return () => state.dispose();
  }, [state]);
  return (
    <HomeContext.Provider value={state}>
      <HomeScreenView />
    </HomeContext.Provider>
  );
}
