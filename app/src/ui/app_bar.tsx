/*
 * Draws the header: a title, action buttons, a status row with a coloured dot, and one more line
 * in private mode. Plain functions turn the home state into a text or a colour, and the components
 * hand them to useHome as selectors, so the wording lives apart from the markup. An empty string
 * from the model or house text means that its element is not drawn at all. Private mode picks the
 * set of buttons, and clicks are passed on to methods of the state object.
 */
import "./app_bar.css";
import type { ReactNode } from "react";
import type { _LumiraHomeScreenState } from "../home/home_state";
import { updateHostName } from "../home/self_update";
import { jsonField, jsonText } from "../json_text";
import { colors } from "./colors";
import {
  AutoAwesome,
  CleaningServices,
  Lock,
  LockOpenOutlined,
  Public,
  Settings,
  SupervisedUserCircle,
  SystemUpdate,
  VerifiedUser,
} from "./icons";
import { RoundButton } from "./round_button";
import { buildPercent } from "./status_banners";
import { Tip } from "./tip";
import { useHome, useHomeState } from "./use_home";

/** The server line of the title row, first match wins. Only a server that does not answer is "connecting". */
export function serverStatusText(s: _LumiraHomeScreenState): string {
  // Tested before the build, so a build flag still set when the server stops answering cannot hide
  // the lost connection.
  if (!s._serverReachable) return "Conectando al VPS...";
  if (s._isBuildingApp) return `Compilando ${s._currentAppBuilding} (${buildPercent(s._buildProgress)}%)`;
  // Only the CPU and RAM figures come from the state, rounded for display: 12.6 and 3.14 give "CPU
  // 13% · RAM 3.1G".
  return `8 Núcleos · CPU ${s._cpuPercent.toFixed(0)}% · RAM ${s._ramUsedGb.toFixed(1)}G`;
}

/** The model, apart from the server: without it Lumira still works, on its rules. "" when unknown. */
export function modelStatusText(s: _LumiraHomeScreenState): string {
  const model = s._modelStatus;
  // An unreachable server hides the last known model status, which could be out of date by then.
  if (!s._serverReachable || model === undefined) return "";
  return model.online ? "Modelo en línea" : "Lumira responde con reglas (sin modelo)";
}

/**
 * The keys must match the values of the model status's problem field, since modelProblemText
 * indexes this table with it directly.
 */
const MODEL_PROBLEM_TEXT = {
  unreachable: "El servidor del modelo no responde.",
  model_missing: "El servidor del modelo no tiene el modelo elegido.",
  key_refused: "El servidor del modelo rechazó la clave.",
} as const;

/** Why the rules answer, for the line's tooltip; "" when there is nothing to explain. */
export function modelProblemText(s: _LumiraHomeScreenState): string {
  const model = s._modelStatus;
  if (!s._serverReachable || model === undefined || model.online) return "";
  // An offline model that reports no problem is taken as one that was never configured.
  return model.problem ? MODEL_PROBLEM_TEXT[model.problem] : "No hay un modelo configurado en el servidor.";
}

/** Green: all answers; amber: the server answers on its rules; red: no server. */
function dotColor(s: _LumiraHomeScreenState): string {
  if (!s._serverReachable) return colors.red;
  // A status not yet known counts as green, so amber appears only once the model is reported
  // offline.
  return s._modelStatus === undefined || s._modelStatus.online ? colors.green : colors.amber;
}

/** Which house the server drives, beside the server line; "" while no server says. */
export function houseStatusText(s: _LumiraHomeScreenState): string {
  if (!s._serverReachable || s._houseKind === undefined) return "";
  // The simulated house is named without looking at _houseOnline; every other kind is shown as
  // Home Assistant.
  if (s._houseKind === "sim") return "Casa simulada";
  return s._houseOnline ? "Home Assistant" : "Home Assistant sin conexión";
}

/** The amber line under the title row in private mode. */
export function privateSummaryText(s: _LumiraHomeScreenState): string {
  // Takes precedence over the counts, because the user has to know that typing is the way left to
  // talk.
  if (s._privateOfflineUnavailable) return "Modo vaze: voz local no disponible; usá el teclado.";
  const facts = jsonField(s._privateStatus, "factCount");
  const jobs = jsonField(s._privateStatus, "jobs");
  // A missing count reads "0", so the line keeps its shape before a status has arrived.
  const factText = facts === undefined ? "0" : jsonText(facts);
  // Only the length is used: a list of two jobs gives 2, and anything that is not an array gives
  // 0.
  const jobCount = Array.isArray(jobs) ? jobs.length : 0;
  return `Privado · ${factText} enseñanzas · ${jobCount} investigaciones`;
}

function title(s: _LumiraHomeScreenState): string {
  if (!s._privateMode) return "Lumira";
  // Private mode without a client is the locked state, so the mode flag alone does not give the
  // "Lumira" title.
  return s._privateClient ? "Lumira · modo vaze" : "Modo vaze · bloqueado";
}

function updateTooltip(s: _LumiraHomeScreenState): string {
  // The space and parentheses belong to the optional part: "1.5.0" gives " (v1.5.0)", and an empty
  // version leaves nothing dangling after the host name.
  const version = s._appVersion === "" ? "" : ` (v${s._appVersion})`;
  return `Buscar actualización en ${updateHostName(s.deps.settings.updateUrl)}${version}`;
}

export function AppBar() {
  const heading = useHome(title);
  const dot = useHome(dotColor);
  const status = useHome(serverStatusText);
  const model = useHome(modelStatusText);
  const modelProblem = useHome(modelProblemText);
  const house = useHome(houseStatusText);
  // Decides both the button set and the summary line, so the two switch together.
  const privateMode = useHome((s) => s._privateMode);
  return (
    <header className="lu-app-bar">
      <div className="lu-app-bar__grid">
        <div className="lu-app-bar__logo" aria-hidden>
          <AutoAwesome size={18} color="#FFFFFF" />
        </div>
        <h1 className="lu-app-bar__title lu-nowrap">{heading}</h1>
        <div className="lu-app-bar__actions">{privateMode ? <PrivateActions /> : <PublicActions />}</div>
        <div className="lu-app-bar__status">
          <div data-testid="server-dot" className="lu-app-bar__dot" style={{ backgroundColor: dot }} />
          <p data-testid="server-status" className="lu-app-bar__server lu-nowrap">
            {status}
          </p>
          {model !== "" && (
            <p
              data-testid="model-status"
              className="lu-app-bar__house lu-nowrap"
              title={modelProblem === "" ? undefined : modelProblem}
            >
              {model}
            </p>
          )}
          {house !== "" && (
            <p data-testid="house-status" className="lu-app-bar__house lu-nowrap">
              {house}
            </p>
          )}
        </div>
      </div>
      {privateMode && <PrivateSummary />}
    </header>
  );
}

/**
 * A component of its own, so that its selector runs only while private mode has it mounted.
 */
function PrivateSummary() {
  const summary = useHome(privateSummaryText);
  return (
    <p data-testid="private-summary" className="lu-app-bar__summary lu-nowrap">
      {summary}
    </p>
  );
}

/**
 * An icon button whose tooltip is also its accessible name. The tooltip's own wrapper keeps it
 * working while the button is disabled (a disabled button lets pointer events through to it).
 */
function ActionButton({
  label,
  disabled = false,
  color,
  className,
  onClick,
  children,
}: {
  label: string;
  disabled?: boolean;
  /**
   * Left undefined, it sets no inline colour and the style sheet's own applies.
   */
  color?: string;
  className?: string;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <Tip title={label}>
      <RoundButton
        aria-label={label}
        className={className}
        disabled={disabled}
        onClick={onClick}
        style={{ color }}
      >
        {children}
      </RoundButton>
    </Tip>
  );
}

/**
 * Shared by both button sets. The click is the same in either mode; only the label, icon and
 * colour tell them apart.
 */
function PrivateModeButton() {
  const state = useHomeState();
  const privateMode = useHome((s) => s._privateMode);
  // Mode changes wait while a message is in flight, here and in the button that returns to public
  // mode.
  const sending = useHome((s) => s._isSending);
  return (
    <ActionButton
      label={privateMode ? "Modo vaze: datos y búsqueda" : "Activar modo vaze"}
      color={privateMode ? colors.amber : undefined}
      disabled={sending}
      onClick={() => void state._vazeDetails()}
    >
      {privateMode ? <Lock /> : <LockOpenOutlined />}
    </ActionButton>
  );
}

/**
 * Leaving private mode goes through _sendVaze as a typed phrase, not through a flag set here, so
 * the wording of that phrase matters.
 */
function PrivateActions() {
  const state = useHomeState();
  const sending = useHome((s) => s._isSending);
  return (
    <>
      <PrivateModeButton />
      <ActionButton
        label="Modo público"
        disabled={sending}
        onClick={() => void state._sendVaze("modo publico")}
      >
        <Public />
      </ActionButton>
    </>
  );
}

function PublicActions() {
  const state = useHomeState();
  // Only tints the icon amber; the button stays enabled during an update.
  const updating = useHome((s) => s._otaInProgress);
  const updateLabel = useHome(updateTooltip);
  // Both conditions are needed: with the filter on but nobody enrolled, the button keeps its plain
  // icon and teal colour.
  const filtering = useHome((s) => s._voiceRegistry.enforceVoiceFilter && s._voiceRegistry.hasAnyEnrolled);
  return (
    <>
      <PrivateModeButton />
      <ActionButton
        label={updateLabel}
        color={updating ? colors.amber : colors.teal}
        onClick={() => void state._checkRepositoryForUpdate(false)}
      >
        <SystemUpdate />
      </ActionButton>
      <ActionButton
        label="Perfiles de Voz (Rodelio y Dimián)"
        color={filtering ? colors.green : colors.teal}
        onClick={() => void state._openVoiceProfilesManager()}
      >
        {filtering ? <VerifiedUser /> : <SupervisedUserCircle />}
      </ActionButton>
      <ActionButton
        label="Borrar historial"
        color={colors.slate}
        className="lu-app-bar__clear"
        onClick={() => state._clearConversation()}
      >
        <CleaningServices />
      </ActionButton>
      <ActionButton label="Configuración" color={colors.teal} onClick={() => state._openSettingsDialog()}>
        <Settings />
      </ActionButton>
    </>
  );
}
