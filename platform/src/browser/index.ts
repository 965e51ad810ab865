export type { UpdateSettings } from "./app_update";
export { BrowserPlatform, createBrowserPlatform } from "./browser_platform";
export { registerAppServiceWorker } from "./service_worker";
export { recognitionConstructor } from "./speech_recognition_types";
