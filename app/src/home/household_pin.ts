import { isJsonObject } from "../json_text";
import type { _LumiraHomeScreenState } from "./home_state";

/** The household PIN travels only in this header, and only with the one request it was typed for. */
export const PIN_HEADER = "X-Lumira-Pin";

const PIN_PATTERN = /^\d{4,8}$/;

export function isHouseholdPin(text: string): boolean {
  return PIN_PATTERN.test(text);
}

export function pinHeaders(pin: string | undefined): Record<string, string> | undefined {
  return pin === undefined ? undefined : { [PIN_HEADER]: pin };
}

/** The PIN as typed in the dialog; undefined when the dialog was cancelled or the screen is gone. */
export async function askHouseholdPin(s: _LumiraHomeScreenState): Promise<string | undefined> {
  if (!s.mounted) return undefined;
  const pin = await s.deps.presenter.openDialog("householdPin", (close) => ({
    onCancel: () => close(),
    onConfirm: (typed: string) => close(typed),
  }));
  return pin !== undefined && isHouseholdPin(pin) && s.mounted ? pin : undefined;
}

/** Seconds the server keeps the PIN locked, when its answer says so. */
export function pinLockedSeconds(body: unknown): number | undefined {
  if (!isJsonObject(body)) return undefined;
  const seconds = body.pinLockedSec;
  return typeof seconds === "number" && Number.isFinite(seconds) && seconds > 0 ? seconds : undefined;
}

export function pinLockedText(seconds: number): string {
  const minutes = Math.max(1, Math.ceil(seconds / 60));
  return `Demasiados intentos: probá de nuevo en ${minutes} ${minutes === 1 ? "minuto" : "minutos"}.`;
}
