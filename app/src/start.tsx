import {
  EventChannel,
  MethodChannel,
  VOICE_CHANNEL,
  VOICE_EVENTS_CHANNEL,
  type VoicePlatform,
} from "lumira_platform";
import { lazy, type ReactNode, Suspense, useEffect, useState } from "react";
import { createRoot } from "./first_screen_libraries";
import { LumiraApp } from "./lumira_app";
import { pageLifecycle } from "./page_lifecycle";
import { pagePairingLink } from "./page_pairing_link";
import { deploymentSettings } from "./settings";
import { ReactPresenter } from "./ui/presenter_host";

// Only the sim platform shows its panel, so its code loads apart from the first screen.
const SimulatorPanel = lazy(() =>
  import("./ui/simulator_panel").then((m) => ({ default: m.SimulatorPanel })),
);

/** Runs `task` once the first screen has been drawn, so that nothing it loads delays that frame. */
function afterFirstFrame(task: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(task, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

/** Mounts `children` only after the first screen's first frame. */
function AfterFirstScreen({ children }: { children: ReactNode }) {
  const [ready, setReady] = useState(false);
  useEffect(() => afterFirstFrame(() => setReady(true)), []);
  return ready ? children : null;
}

function registerServiceWorker(): void {
  // The service worker keeps the app shell for offline starts; the dev server serves no precache list.
  if (import.meta.hot) return;
  void import("lumira_platform/service_worker").then(({ registerAppServiceWorker }) =>
    registerAppServiceWorker(),
  );
}

/** Draws the first screen on `platform`. */
export function start(platform: VoicePlatform): void {
  const presenter = new ReactPresenter();
  const root = document.getElementById("root");
  if (!root) throw new Error("missing #root");

  const screen = (
    <>
      <LumiraApp
        presenter={presenter}
        deps={{
          methodChannel: new MethodChannel(VOICE_CHANNEL, platform.messenger),
          eventChannel: new EventChannel(VOICE_EVENTS_CHANNEL, platform.messenger),
          fetch: (input, init) => fetch(input, init),
          packageInfo: platform.packageInfo(),
          settings: deploymentSettings,
          lifecycle: pageLifecycle,
          pairingLink: pagePairingLink,
        }}
      />
      {window.lumiraSimulator && (
        <AfterFirstScreen>
          <Suspense fallback={null}>
            <SimulatorPanel simulator={window.lumiraSimulator} />
          </Suspense>
        </AfterFirstScreen>
      )}
    </>
  );
  createRoot(root).render(screen);
  afterFirstFrame(() => {
    document.getElementById("font-warmup")?.remove();
    registerServiceWorker();
  });
}
