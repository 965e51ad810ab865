import AutoAwesome from "@mui/icons-material/AutoAwesome";
import CleaningServices from "@mui/icons-material/CleaningServices";
import Lock from "@mui/icons-material/Lock";
import LockOpenOutlined from "@mui/icons-material/LockOpenOutlined";
import Public from "@mui/icons-material/Public";
import Settings from "@mui/icons-material/Settings";
import SupervisedUserCircle from "@mui/icons-material/SupervisedUserCircle";
import SystemUpdate from "@mui/icons-material/SystemUpdate";
import VerifiedUser from "@mui/icons-material/VerifiedUser";
import { Box, Stack, Typography } from "@mui/material";
import type { ReactNode } from "react";
import type { _LumiraHomeScreenState } from "../home/home_state";
import { updateHostName } from "../home/self_update";
import { jsonField, jsonText } from "../json_text";
import { colors } from "./colors";
import { RoundButton } from "./round_button";
import { buildPercent } from "./status_banners";
import { Tip } from "./tip";
import { useHome, useHomeState } from "./use_home";

/** The server line of the title row, first match wins. */
export function serverStatusText(s: _LumiraHomeScreenState): string {
  if (!s._serverOnline) return "Conectando al VPS...";
  if (s._isBuildingApp) return `Compilando ${s._currentAppBuilding} (${buildPercent(s._buildProgress)}%)`;
  return `8 Núcleos · CPU ${s._cpuPercent.toFixed(0)}% · RAM ${s._ramUsedGb.toFixed(1)}G`;
}

/** The amber line under the title row in private mode. */
export function privateSummaryText(s: _LumiraHomeScreenState): string {
  if (s._privateOfflineUnavailable) return "Modo vaze: voz local no disponible; usá el teclado.";
  const facts = jsonField(s._privateStatus, "factCount");
  const jobs = jsonField(s._privateStatus, "jobs");
  const factText = facts === undefined ? "0" : jsonText(facts);
  const jobCount = Array.isArray(jobs) ? jobs.length : 0;
  return `Privado · ${factText} enseñanzas · ${jobCount} investigaciones`;
}

function title(s: _LumiraHomeScreenState): string {
  if (!s._privateMode) return "Lumira";
  return s._privateClient ? "Lumira · modo vaze" : "Modo vaze · bloqueado";
}

function updateTooltip(s: _LumiraHomeScreenState): string {
  const version = s._appVersion === "" ? "" : ` (v${s._appVersion})`;
  return `Buscar actualización en ${updateHostName(s.deps.settings.updateUrl)}${version}`;
}

export function AppBar() {
  const heading = useHome(title);
  const online = useHome((s) => s._serverOnline);
  const status = useHome(serverStatusText);
  const privateMode = useHome((s) => s._privateMode);
  return (
    <Box
      component="header"
      sx={{ bgcolor: colors.background, borderBottom: "1px solid #1C2635", color: "#FFFFFF", flexShrink: 0 }}
    >
      {/* The status line runs on under the buttons: a phone is too narrow to share one line. */}
      <Box
        sx={{
          display: "grid",
          gridTemplateColumns: "auto minmax(0, 1fr) auto",
          gridTemplateAreas: '"logo title actions" "logo status status"',
          alignItems: "center",
          columnGap: 1,
          pl: 1.5,
          pr: 0.75,
          py: 0.75,
        }}
      >
        <Box sx={{ gridArea: "logo" }}>
          <LogoBadge />
        </Box>
        <Typography
          component="h1"
          noWrap
          sx={{ gridArea: "title", fontWeight: 700, fontSize: 17, lineHeight: 1.25 }}
        >
          {heading}
        </Typography>
        <Box sx={{ gridArea: "actions" }}>{privateMode ? <PrivateActions /> : <PublicActions />}</Box>
        <Stack direction="row" spacing={0.75} sx={{ gridArea: "status", alignItems: "center", minWidth: 0 }}>
          <Box
            data-testid="server-dot"
            sx={{
              width: 7,
              height: 7,
              borderRadius: "50%",
              flexShrink: 0,
              bgcolor: online ? colors.green : colors.red,
            }}
          />
          <Typography data-testid="server-status" noWrap sx={{ fontSize: 11.5, color: "#94A3B8" }}>
            {status}
          </Typography>
        </Stack>
      </Box>
      {privateMode && <PrivateSummary />}
    </Box>
  );
}

function LogoBadge() {
  return (
    <Box
      aria-hidden
      sx={{
        width: 32,
        height: 32,
        borderRadius: "50%",
        flexShrink: 0,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        background: `linear-gradient(135deg, ${colors.teal}, ${colors.violet})`,
      }}
    >
      <AutoAwesome sx={{ fontSize: 18, color: "#FFFFFF" }} />
    </Box>
  );
}

function PrivateSummary() {
  const summary = useHome(privateSummaryText);
  return (
    <Typography
      data-testid="private-summary"
      noWrap
      sx={{ fontSize: 12, color: colors.amber, px: 1.5, pb: 0.75, mt: -0.5 }}
    >
      {summary}
    </Typography>
  );
}

/**
 * An icon button whose tooltip is also its accessible name. The span keeps the tooltip working
 * while the button is disabled (a disabled button gets no pointer events).
 */
function ActionButton({
  label,
  disabled = false,
  color,
  onClick,
  children,
}: {
  label: string;
  disabled?: boolean;
  color?: string;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <Tip title={label}>
      {/* The name belongs to the button, not to its wrapper. */}
      <span aria-label={undefined} style={{ display: "inline-flex" }}>
        <RoundButton aria-label={label} disabled={disabled} onClick={onClick} style={{ color, padding: 6 }}>
          {children}
        </RoundButton>
      </span>
    </Tip>
  );
}

function PrivateModeButton() {
  const state = useHomeState();
  const privateMode = useHome((s) => s._privateMode);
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

function PrivateActions() {
  const state = useHomeState();
  const sending = useHome((s) => s._isSending);
  return (
    <Stack direction="row" sx={{ flexShrink: 0 }}>
      <PrivateModeButton />
      <ActionButton
        label="Modo público"
        disabled={sending}
        onClick={() => void state._sendVaze("modo publico")}
      >
        <Public />
      </ActionButton>
    </Stack>
  );
}

function PublicActions() {
  const state = useHomeState();
  const updating = useHome((s) => s._otaInProgress);
  const updateLabel = useHome(updateTooltip);
  const filtering = useHome((s) => s._voiceRegistry.enforceVoiceFilter && s._voiceRegistry.hasAnyEnrolled);
  return (
    <Stack direction="row" sx={{ flexShrink: 0 }}>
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
        onClick={() => void state._clearConversation()}
      >
        <CleaningServices />
      </ActionButton>
      <ActionButton label="Configuración" color={colors.teal} onClick={() => state._openSettingsDialog()}>
        <Settings />
      </ActionButton>
    </Stack>
  );
}
