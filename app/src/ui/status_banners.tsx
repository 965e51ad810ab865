import "./status_banners.css";
import type { _LumiraHomeScreenState } from "../home/home_state";
import { jsonField, jsonText } from "../json_text";
import { BannerButton } from "./banner_button";
import { BannerFrame } from "./banner_frame";
import { colors } from "./colors";
import { Security } from "./icons";
import { Spinner } from "./spinner";
import { useHome, useHomeState } from "./use_home";

/**
 * A build fraction as a whole percent: halves away from zero, not clamped (a server that reports
 * 1.5 shows 150). `toFixed` rounds the exact binary value, so 0.456 gives 46.
 */
export function buildPercent(progress: number): string {
  return (progress * 100).toFixed(0);
}

/** Shown while the server compiles an app. */
export function ActiveBuildBanner() {
  const building = useHome((s) => s._isBuildingApp);
  const app = useHome((s) => s._currentAppBuilding);
  const percent = useHome((s) => buildPercent(s._buildProgress));
  if (!building) return null;
  return (
    <BannerFrame
      role="status"
      label="Compilación en curso"
      border={`${colors.violet}66`}
      background={`${colors.violet}1F`}
    >
      <div className="lu-banner__row lu-banner__row--wide">
        <Spinner size={16} color={colors.violet} style={{ flexShrink: 0 }} />
        <p className="lu-banner__text">
          Compilando {app} en el servidor ({percent}%)...
        </p>
      </div>
    </BannerFrame>
  );
}

/** The waiting action as the banner names it; undefined while nothing waits. */
export function confirmationDescription(s: _LumiraHomeScreenState): string | undefined {
  const confirmation = s._pendingConfirmation;
  if (confirmation === undefined) return undefined;
  const description = jsonField(confirmation, "description");
  return description === undefined ? "ejecutar acción crítica" : jsonText(description);
}

/** Holds a critical action until the user answers; the reply to the answer removes it. */
export function ConfirmationBanner() {
  const state = useHomeState();
  const description = useHome(confirmationDescription);
  if (description === undefined) return null;
  return (
    <BannerFrame role="alert" border={`${colors.amber}99`} background={`${colors.amber}1F`}>
      <div className="lu-banner__row lu-confirmation-banner__row">
        <Security size={22} color={colors.amber} />
        <p className="lu-banner__text lu-confirmation-banner__text">
          Confirmación requerida para {description}
        </p>
        <div className="lu-confirmation-banner__answers">
          <BannerButton onClick={() => void state._answerConfirmation(false)}>Cancelar</BannerButton>
          <BannerButton
            onClick={() => void state._answerConfirmation(true)}
            filled={{ background: colors.amber, text: "#000000", hover: "#D98A06" }}
          >
            Confirmar
          </BannerButton>
        </div>
      </div>
    </BannerFrame>
  );
}
