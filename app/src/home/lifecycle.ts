import type { AppLifecycleState } from "./deps";
import type { _LumiraHomeScreenState } from "./home_state";
import { applyReset } from "./resets";

const FIRST_UPDATE_CHECK_MS = 2000;
const UPDATE_CHECK_PERIOD_MS = 600_000;
const STATUS_POLL_PERIOD_MS = 5000;

/** Start-up. Each operation runs until its first wait before the next one starts. */
export function initState(s: _LumiraHomeScreenState): void {
  s.mounted = true;
  s.disposables.add(s.deps.lifecycle.observe((state) => s.didChangeAppLifecycleState(state)));
  s._activeSpeaker = s._voiceRegistry.creatorProfile;
  // Requests made meanwhile wait for the token, so they go out with the phone's own.
  const load = s._loadDeviceToken().finally(() => {
    if (s._deviceTokenLoad === load) s._deviceTokenLoad = undefined;
  });
  s._deviceTokenLoad = load;
  void s._initVoiceBridge();
  void s._loadSavedVoiceRegistry();
  void s._fetchServerStatus();
  void s._restoreVaze();
  s._firstUpdateTimer = s.timers.once(() => void s._checkRepositoryForUpdate(true), FIRST_UPDATE_CHECK_MS);
  s._updateTimer = s.timers.periodic(() => void s._checkRepositoryForUpdate(true), UPDATE_CHECK_PERIOD_MS);
  // Polls overlap when a reply is slow: each applies its own answer when it arrives.
  s._statusTimer = s.timers.periodic(() => void s._fetchServerStatus(), STATUS_POLL_PERIOD_MS);
}

export function didChangeAppLifecycleState(s: _LumiraHomeScreenState, state: AppLifecycleState): void {
  if (s._privateMode && (state === "paused" || state === "hidden")) {
    // Leaving the foreground locks the private mode; it stays on.
    const lock = () => applyReset(s, "lockPrivateMode");
    if (s.mounted) s.setState(lock);
    else lock();
  }
  if (state === "resumed") void s._checkRepositoryForUpdate(true);
}

/**
 * Teardown: the lifecycle registration and the event subscription, then every pending timer.
 * Listening and speaking on the phone side are left as they are.
 */
export function dispose(s: _LumiraHomeScreenState): void {
  s.disposables.dispose();
  s.timers.dispose();
  s._statusTimer =
    s._updateTimer =
    s._firstUpdateTimer =
    s._continuousListenTimer =
    s._fragmentTimer =
    s._privatePollTimer =
    s._voiceEventsSubscription =
      undefined;
  s.mounted = false;
  s.disposed = true;
}
