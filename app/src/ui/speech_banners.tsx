/*
 * Two banners drawn from the home state. Each picks the values it needs through `useHome` and
 * returns null while it has nothing to show, so both can stay mounted. The speech banner's buttons
 * call back into the same state object, and their promises are not awaited here.
 */
import "./speech_banners.css";
import { PendingSpeechBanner } from "../pending_speech_banner";
import { BannerFrame } from "./banner_frame";
import { colors } from "./colors";
import { VoiceOverOff } from "./icons";
import { useHome, useHomeState } from "./use_home";

/** Shown while the pending turn holds fragments. */
export function AccumulatingBanner() {
  const state = useHomeState();
  const fragments = useHome((s) => s._pendingSpeech.fragments);
  const liveText = useHome((s) => s._liveTranscript);
  // `??` passes over null and undefined alone: the pending speaker's name wins over the active
  // one's, and the fixed label comes last.
  const speakerName = useHome((s) => s._pendingSpeaker?.name ?? s._activeSpeaker?.name ?? "Sin identificar");
  // Returns after the hooks, which must run in the same order on every draw.
  if (fragments.length === 0) return null;
  return (
    <PendingSpeechBanner
      fragments={fragments}
      liveText={liveText}
      speakerName={speakerName}
      onCancel={() => void state._cancelPendingSpeech()}
      onSendNow={() => void state._flushAccumulatedFragments()}
    />
  );
}

/** Shown while an outside or unconfirmed voice was noticed. */
export function ExternalVoiceBanner() {
  const notice = useHome((s) => s._externalVoiceNotice);
  if (notice === "") return null;
  return (
    <BannerFrame role="alert" border={`${colors.amber}88`} background={`${colors.amber}22`}>
      <div className="lu-banner__row">
        <VoiceOverOff size={20} color={colors.amber} />
        <p className="lu-banner__text lu-external-voice-banner__text">{notice}</p>
      </div>
    </BannerFrame>
  );
}
