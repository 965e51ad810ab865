/*
 * Shows a status banner while an update is in progress and renders nothing otherwise. Progress,
 * percent and version come from the home state through `useHome`, so a change in them redraws it.
 * The percent picks the wording and, clamped, sets both the bar's width and the value announced to
 * assistive technology.
 */
import "./ota_update_banner.css";
import { updateHostName } from "../home/self_update";
import { BannerFrame } from "./banner_frame";
import { colors } from "./colors";
import { SystemUpdate } from "./icons";
import { useHome, useHomeState } from "./use_home";

/** Follows the download and the installation of a new version. */
export function OtaUpdateBanner() {
  const state = useHomeState();
  const inProgress = useHome((s) => s._otaInProgress);
  const percent = useHome((s) => s._otaPercent);
  const version = useHome((s) => s._otaVersion);
  if (!inProgress) return null;
  const filled = Math.min(100, Math.max(0, percent));
  // Chosen by the raw percent, not the clamped one: 42 names the host and shows (42%), while 100
  // or 150 reads as installing.
  const text =
    percent < 100
      ? `Descargando Lumira v${version} desde ${updateHostName(state.deps.settings.updateUrl)} (${percent}%)...`
      : `Instalando Lumira v${version}...`;
  return (
    <BannerFrame role="status" label="Actualización" border={`${colors.amber}66`} background="#1A1608">
      <div className="lu-banner__row lu-ota-banner__row">
        <SystemUpdate size={20} color={colors.amber} />
        <p className="lu-banner__text">{text}</p>
      </div>
      {/* A plain bar: the first screen carries this banner's code, and an update is rare. */}
      <div
        role="progressbar"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={filled}
        className="lu-ota-banner__track"
      >
        <div className="lu-ota-banner__fill" style={{ width: `${filled}%` }} />
      </div>
    </BannerFrame>
  );
}
