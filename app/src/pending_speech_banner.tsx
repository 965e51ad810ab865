/*
 * Draws the status banner for a spoken message that is still being collected. It keeps no state of
 * its own: fragments and live words come in as props and are joined into one quoted line, and the
 * two buttons just call back to the owner, which decides what happens to the turn.
 */
import "./pending_speech_banner.css";
import { SpeechAssembly } from "./speech_assembly";
import { BannerButton } from "./ui/banner_button";
import { BannerFrame } from "./ui/banner_frame";
import { colors } from "./ui/colors";
import { Close } from "./ui/icons";
import { Spinner } from "./ui/spinner";

export interface PendingSpeechBannerProps {
  fragments: readonly string[];
  liveText: string;
  speakerName: string;
  onCancel: () => void;
  onSendNow: () => void;
}

/** What has been collected for the next message, with a way to drop it or send it at once. */
export function PendingSpeechBanner({
  fragments,
  liveText,
  speakerName,
  onCancel,
  onSendNow,
}: PendingSpeechBannerProps) {
  // Repeated words are dropped between fragments but not between them and the live text: "poné
  // música" with live "música de" reads "poné música música de". Empty parts are filtered out so
  // that no stray space is left.
  const merged = [SpeechAssembly.merge(fragments), liveText].filter((part) => part !== "").join(" ");
  return (
    <BannerFrame
      role="status"
      label="Mensaje en preparación"
      border={`${colors.teal}55`}
      background="#0E1B24"
    >
      <div className="lu-banner__row lu-banner__row--wide">
        <Spinner size={16} color={colors.teal} />
        <div className="lu-pending-speech__texts">
          <p className="lu-pending-speech__who">
            Escuchando a {speakerName} (esperando que termines tu idea)...
          </p>
          <p data-testid="pending-speech-text" className="lu-pending-speech__text">
            "{merged}"
          </p>
        </div>
        <BannerButton testId="cancel-pending-speech" startIcon={<Close />} onClick={onCancel}>
          Cancelar
        </BannerButton>
        <BannerButton
          onClick={onSendNow}
          filled={{ background: colors.teal, text: "#000000", hover: "#1AAFA2" }}
        >
          Enviar ya
        </BannerButton>
      </div>
    </BannerFrame>
  );
}
