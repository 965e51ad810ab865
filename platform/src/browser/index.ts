export { registerAppServiceWorker, type UpdateSettings } from "./app_update";
export { BrowserPlatform, createBrowserPlatform } from "./browser_platform";
export { recognitionConstructor } from "./speech_recognition_types";
