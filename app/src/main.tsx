// Spanish, ¿¡ and accents included, is all in the Latin subset; a rarer character is drawn by the
// system's sans-serif. Only this subset is built, served and kept offline.
import "@fontsource/roboto/latin-300.css";
import "@fontsource/roboto/latin-400.css";
import "@fontsource/roboto/latin-500.css";
import "@fontsource/roboto/latin-700.css";
import "./ui/base.css";
import type { VoicePlatform } from "lumira_platform";
import { builtPackageInfo, deploymentSettings, updatePublicKey } from "./settings";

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

/** Lets the browser run what is waiting (input, a frame) between two parts of the start. */
function yieldToBrowser(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

// The libraries, the app's code and the platform are evaluated in separate tasks: as one script
// they held the main thread for longer than a slow phone should. The platform is asked for at
// once, so that it loads while the libraries are evaluated.
const platform = pickPlatform();
void import("./first_screen_libraries")
  .then(yieldToBrowser)
  .then(() => Promise.all([import("./start"), platform]))
  .then(([{ start }, picked]) => start(picked));
