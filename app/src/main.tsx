import "@fontsource/roboto/300.css";
import "@fontsource/roboto/400.css";
import "@fontsource/roboto/500.css";
import "@fontsource/roboto/700.css";
import { EventChannel, MethodChannel, VOICE_CHANNEL, VOICE_EVENTS_CHANNEL, type VoicePlatform } from "lumira_platform";
import { createSimPlatform } from "lumira_platform/sim";
import { createRoot } from "react-dom/client";
import { LumiraApp } from "./lumira_app";
import { pageLifecycle } from "./page_lifecycle";
import { builtPackageInfo, deploymentSettings } from "./settings";
import { SimulatorPanel } from "./ui/simulator_panel";
import { ReactPresenter } from "./ui/presenter_host";

/** `?platform=sim` or `?platform=browser`; the browser's own voice services are not wired yet. */
function pickPlatform(): VoicePlatform {
  const sim = createSimPlatform({ ...builtPackageInfo, ...window.lumiraSimulatorSetup });
  window.lumiraSimulator = sim.simulator;
  return sim;
}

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
    {window.lumiraSimulator && <SimulatorPanel simulator={window.lumiraSimulator} />}
  </>,
);
