import { isJsonObject } from "../json_text";
import type { _LumiraHomeScreenState } from "./home_state";
import { serverRequest } from "./server_http";

const PAIR_TIMEOUT_MS = 10_000;

export const PAIRING_ERRORS = {
  refused: "Código incorrecto o vencido.",
  tooMany: "Demasiados intentos: esperá un minuto.",
  unreachable: "No se pudo conectar con Lumira.",
} as const;

export const DEFAULT_PHONE_NAME = "Teléfono";

/**
 * Start-up: the token this phone was given when it was paired; the deployment's own token only
 * where the phone holds none. Without either the pairing screen is shown. A code in the page's
 * address pairs at once.
 */
export async function _loadDeviceToken(s: _LumiraHomeScreenState): Promise<void> {
  let stored: unknown = null;
  try {
    stored = await s.deps.methodChannel.invokeMethod("loadDeviceToken");
  } catch {
    // An unreadable store is a phone without a token: pairing again gives it one.
  }
  const token = typeof stored === "string" && stored.trim() !== "" ? stored.trim() : s._authToken;
  const link = s.deps.pairingLink;
  const code = link?.code()?.trim() ?? "";
  if (code !== "") link?.clear();
  const change = () => {
    s._authToken = token;
    s._needsPairing = token === "" || code !== "";
  };
  if (s.mounted) s.setState(change);
  else change();
  if (code !== "" && s.mounted) await _pairDevice(s, code, DEFAULT_PHONE_NAME);
}

/** The pairing screen's «Vincular»: trades the one-time code for this phone's own token. */
export async function _pairDevice(s: _LumiraHomeScreenState, code: string, name: string): Promise<void> {
  if (s._pairing) return;
  s.setState(() => {
    s._pairing = true;
    s._pairingError = "";
  });
  let error = "";
  try {
    const answer = await serverRequest(s, {
      method: "POST",
      path: "/api/lumira/pair",
      body: { code: code.trim(), name: name.trim() || DEFAULT_PHONE_NAME },
      anonymous: true,
      timeoutMs: PAIR_TIMEOUT_MS,
    });
    const body = answer.status === 200 ? parsed(answer.text) : undefined;
    if (answer.status === 200 && typeof body?.token === "string" && body.token !== "") {
      try {
        await s.deps.methodChannel.invokeMethod("saveDeviceToken", { token: body.token });
      } catch {
        // Not kept: this phone pairs again after a restart, but it is paired until then.
      }
      if (!s.mounted) return;
      s.setState(() => {
        s._authToken = body.token as string;
        s._needsPairing = false;
        s._pairing = false;
      });
      void s._fetchServerStatus();
      if (!s._privateMode) void s._fetchHistory();
      return;
    }
    error =
      answer.status === 429
        ? PAIRING_ERRORS.tooMany
        : answer.status === 403 || answer.status === 400
          ? PAIRING_ERRORS.refused
          : PAIRING_ERRORS.unreachable;
  } catch {
    error = PAIRING_ERRORS.unreachable;
  }
  if (!s.mounted) return;
  s.setState(() => {
    s._pairing = false;
    s._pairingError = error;
  });
}

function parsed(text: string) {
  try {
    const value: unknown = JSON.parse(text);
    return isJsonObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** The server no longer knows this phone's token (revoked, or another server): pair again. */
export function _onUnauthorized(s: _LumiraHomeScreenState): void {
  if (!s.mounted || s._needsPairing) return;
  s.setState(() => {
    s._needsPairing = true;
    s._pairingError = "";
  });
}
