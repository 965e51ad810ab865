export {
  EventChannel,
  type EventSink,
  Messenger,
  MethodChannel,
  type MethodHandler,
  type StreamSubscription,
} from "./messenger";
export {
  APPLICATION_ID,
  type PackageInfo,
  VOICE_CHANNEL,
  VOICE_EVENTS_CHANNEL,
  type VoicePlatform,
} from "./platform";
