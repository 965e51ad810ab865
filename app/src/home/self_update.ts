/*
 * Asks an update repository whether a newer build exists and, if so, hands its download URL to the
 * platform's installer. The exported check guards against overlap and swallows failures, while the
 * inner one does the work in order: installed version, request, then either download or "up to
 * date" message. Two flags on the home state carry the guard: one lasts for a single check, the
 * other stays set once an installation has begun.
 */
import { jsonText } from "../json_text";
import type { _LumiraHomeScreenState } from "./home_state";
import { decodeJsonObject } from "./server_http";

const CHECK_TIMEOUT_MS = 8000;
const SNACK_MS = 4000;

/** The host people know the update repository by, or the setting as written when it is no URL. */
export function updateHostName(updateUrl: string): string {
  try {
    return new URL(updateUrl).hostname;
  } catch {
    return updateUrl;
  }
}

function checkUrl(updateUrl: string, version: string): string {
  const query = new URLSearchParams({ project: "lumira", version, platform: "android" });
  // Trailing slashes are cut so that "/update//" does not lead to "/update///check_update.php".
  return `${updateUrl.replace(/\/+$/, "")}/check_update.php?${query}`;
}

/** Asks the repository for a newer build; `silent` checks announce only a new version. Never fails. */
export async function _checkRepositoryForUpdate(s: _LumiraHomeScreenState, silent: boolean): Promise<void> {
  if (s._otaInProgress || s._checkingUpdate) return;
  // Set before the first await, so a second call made in the same turn already finds it.
  s._checkingUpdate = true;
  try {
    await check(s, silent);
  } catch {
    // No connection, a slow or malformed answer, a failing platform call: no word about it.
  } finally {
    s._checkingUpdate = false;
  }
}

async function check(s: _LumiraHomeScreenState, silent: boolean): Promise<void> {
  const version = s.deps.packageInfo.version.trim();
  const build = s.deps.packageInfo.buildNumber.trim();
  // The caller swallows this error, so an unreadable version ends the check with no request and no
  // message.
  if (version === "" || build === "") throw new Error("No se pudo leer la versión instalada.");
  const installed = `${version}+${build}`;
  if (s.mounted && s._appVersion !== installed) {
    s.setState(() => {
      s._appVersion = installed;
    });
  }
  const abort = new AbortController();
  // Cancelled after the body is read, so the 8 s cover headers and body together.
  const timer = s.timers.once(() => abort.abort(), CHECK_TIMEOUT_MS);
  let body: Record<string, unknown>;
  try {
    const response = await s.deps.fetch(checkUrl(s.deps.settings.updateUrl, installed), {
      signal: abort.signal,
    });
    if (response.status !== 200) return;
    body = decodeJsonObject(await response.text());
  } finally {
    s.timers.cancel(timer);
  }
  const latest = body.latest_version == null ? "" : jsonText(body.latest_version);
  const url = body.download_url == null ? "" : jsonText(body.download_url);
  const name = s._activeSpeaker?.name ?? "Rodelio";
  // Strict comparison: the string "true" or the number 1 does not count as an update.
  if (body.update_available === true && url !== "") {
    if (!s.mounted) return;
    s.setState(() => {
      s._otaInProgress = true;
      s._otaPercent = 0;
      s._otaVersion = latest;
    });
    // Not awaited, so the download starts without waiting for the sentence to end.
    void s._speak(
      `${name}, encontré la versión ${latest} de Lumira en el repositorio. Ya la estoy descargando para actualizarme automáticamente.`,
    );
    await s.deps.methodChannel.invokeMethod("downloadAndInstallApk", { url });
    return;
  }
  if (silent || !s.mounted) return;
  void s._speak(`${name}, revisé el repositorio y ya tengo instalada la última versión ${s._appVersion}.`);
  s.deps.presenter.showSnackBar(`✅ Lumira está actualizada a la última versión (v${s._appVersion}).`, {
    durationMs: SNACK_MS,
    tone: "success",
  });
}
