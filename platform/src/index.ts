export { EventChannel, type EventSink, type MethodHandler, MethodChannel, Messenger, type StreamSubscription } from "./messenger";
export { APPLICATION_ID, VOICE_CHANNEL, VOICE_EVENTS_CHANNEL, type PackageInfo, type VoicePlatform } from "./platform";
