import "@fontsource/roboto/300.css";
import "@fontsource/roboto/400.css";
import "@fontsource/roboto/500.css";
import "@fontsource/roboto/700.css";
import {
  EventChannel,
  MethodChannel,
  VOICE_CHANNEL,
  VOICE_EVENTS_CHANNEL,
  type VoicePlatform,
} from "lumira_platform";
import { createSimPlatform } from "lumira_platform/sim";
import { lazy, Suspense } from "react";
import { createRoot } from "react-dom/client";
import { LumiraApp } from "./lumira_app";
import { pageLifecycle } from "./page_lifecycle";
import { builtPackageInfo, deploymentSettings } from "./settings";
import { ReactPresenter } from "./ui/presenter_host";

/** `?platform=sim` or `?platform=browser`; the browser's own voice services are not wired yet. */
function pickPlatform(): VoicePlatform {
  const sim = createSimPlatform({ ...builtPackageInfo, ...window.lumiraSimulatorSetup });
  window.lumiraSimulator = sim.simulator;
  return sim;
}

// Only the sim platform shows its panel, so its code loads apart from the first screen.
const SimulatorPanel = lazy(() =>
  import("./ui/simulator_panel").then((m) => ({ default: m.SimulatorPanel })),
);

const platform = pickPlatform();
const presenter = new ReactPresenter();
const root = document.getElementById("root");
if (!root) throw new Error("missing #root");

createRoot(root).render(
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
      <Suspense fallback={null}>
        <SimulatorPanel simulator={window.lumiraSimulator} />
      </Suspense>
    )}
  </>,
);
