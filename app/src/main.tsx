// Spanish, ¿¡ and accents included, is all in the Latin subset; a rarer character is drawn by the
// system's sans-serif. Only this subset is built, served and kept offline.
import "@fontsource/roboto/latin-300.css";
import "@fontsource/roboto/latin-400.css";
import "@fontsource/roboto/latin-500.css";
import "@fontsource/roboto/latin-700.css";
import {
  EventChannel,
  MethodChannel,
  VOICE_CHANNEL,
  VOICE_EVENTS_CHANNEL,
  type VoicePlatform,
} from "lumira_platform";
import { lazy, type ReactNode, Suspense, startTransition, useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import { LumiraApp } from "./lumira_app";
import { pageLifecycle } from "./page_lifecycle";
import { builtPackageInfo, deploymentSettings, updatePublicKey } from "./settings";
import { ReactPresenter } from "./ui/presenter_host";

/** Whether the browser recognizes speech, without loading the browser platform to ask. */
function hasSpeechRecognition(): boolean {
  const scope = window as { SpeechRecognition?: unknown; webkitSpeechRecognition?: unknown };
  return scope.SpeechRecognition !== undefined || scope.webkitSpeechRecognition !== undefined;
}

/**
 * `?platform=sim` or `?platform=browser`; without one, the browser's own voice services where it
 * has speech recognition, else the sim. Only the chosen platform's code is loaded. `?voices=enrolled`
 * starts the sim with both household voices enrolled.
 */
async function pickPlatform(): Promise<VoicePlatform> {
  const query = new URLSearchParams(window.location.search);
  const asked = query.get("platform");
  if (asked === "browser" || (asked !== "sim" && hasSpeechRecognition())) {
    const { createBrowserPlatform } = await import("lumira_platform/browser");
    return createBrowserPlatform(builtPackageInfo, {
      updateUrl: deploymentSettings.updateUrl,
      updatePublicKey,
    });
  }
  const { createSimPlatform } = await import("lumira_platform/sim");
  const sim = createSimPlatform({
    ...builtPackageInfo,
    enrolledVoices: query.get("voices") === "enrolled",
    ...window.lumiraSimulatorSetup,
  });
  window.lumiraSimulator = sim.simulator;
  return sim;
}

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
function start(platform: VoicePlatform): void {
  const presenter = new ReactPresenter();
  const root = document.getElementById("root");
  if (!root) throw new Error("missing #root");

  // As a transition the first render yields to the browser every few milliseconds instead of
  // holding the main thread for the whole screen (a long task on a slow phone).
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
  startTransition(() => createRoot(root).render(screen));
  afterFirstFrame(registerServiceWorker);
}

// Not a top-level await: the platform's chunk imports from the first screen's, and a module
// that awaits it there would wait for itself.
void pickPlatform().then(start);
