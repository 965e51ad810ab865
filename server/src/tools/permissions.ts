/**
 * Defines the permission keys once and derives the types from them, so labels and permission maps
 * must cover every key to compile.
 */
export const PERMISSION_KEYS = [
  "canCompileFlutter",
  "canControlLights",
  "canControlTv",
  "canControlGateAndSiren",
  "canManageServer",
] as const;
export type PermissionKey = (typeof PERMISSION_KEYS)[number];
export type Permissions = Record<PermissionKey, boolean>;

export const PERMISSION_LABELS: Record<PermissionKey, string> = {
  canCompileFlutter: "compilar apps",
  canControlLights: "controlar las luces",
  canControlTv: "controlar la tele y la música",
  canControlGateAndSiren: "controlar el portón y la sirena",
  canManageServer: "administrar el servidor",
};

export interface Speaker {
  name: string;
  role: string;
  permissions: Permissions;
}

/**
 * Builds a new object on each call, so a caller can grant permissions on it without changing
 * anyone else's map.
 */
export function noPermissions(): Permissions {
  return {
    canCompileFlutter: false,
    canControlLights: false,
    canControlTv: false,
    canControlGateAndSiren: false,
    canManageServer: false,
  };
}
