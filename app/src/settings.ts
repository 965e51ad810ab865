import type { DeploymentSettings } from "./home/deps";

declare const __LUMIRA_SERVER_URL__: string;
declare const __LUMIRA_UPDATE_URL__: string;
declare const __LUMIRA_BUILD_NUMBER__: string;
declare const __LUMIRA_VERSION__: string;
declare const __LUMIRA_UPDATE_PUBLIC_KEY__: string;
declare const __LUMIRA_PHONE_ROOM__: string;

/** Fixed when the app is built; see vite.config.ts. No token: the phone pairs and keeps its own. */
export const deploymentSettings: DeploymentSettings = {
  serverUrl: __LUMIRA_SERVER_URL__,
  updateUrl: __LUMIRA_UPDATE_URL__,
  phoneRoom: __LUMIRA_PHONE_ROOM__,
};

export const builtPackageInfo = { version: __LUMIRA_VERSION__, buildNumber: __LUMIRA_BUILD_NUMBER__ };

/** The key that signs releases of the update repository (SPKI, base64); "" when none is set. */
export const updatePublicKey = __LUMIRA_UPDATE_PUBLIC_KEY__;
