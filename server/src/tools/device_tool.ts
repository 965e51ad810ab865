import { capitalize, listOf, withArticle } from "../brain/language/spanish";
import type {
  ActResult,
  Device,
  DeviceAction,
  DeviceKind,
  HouseFailureReason,
  HouseModel,
} from "../house/house";
import type { PermissionKey } from "./permissions";
import { labelOf, resolveTargets } from "./targets";
import { argsObject, type JsonSchema, type Tool, type ToolOutcome } from "./tool";

/**
 * The shape every household device tool shares: some devices of the model, one action, and a
 * reply that says «Listo» only for what the house confirmed.
 */

export interface DeviceArgs {
  ids: string[];
  action: DeviceAction;
  /** How the reply names the devices: «las luces de la cocina». */
  label: string;
}

export interface DeviceToolSpec {
  name: string;
  description: string;
  summary: string;
  kinds: readonly DeviceKind[];
  /** Which devices of those kinds are this tool's (the gate among the covers). */
  accepts?: (device: Device) => boolean;
  permission: PermissionKey;
  /** The devices meant when the model names none and no area (the family's TV). */
  defaultIds?: (model: HouseModel) => string[];
  /** The permission for these devices, when some need more (the gate among the covers). */
  permissionFor?: (devices: Device[], action: DeviceAction) => PermissionKey;
  critical?: (devices: Device[], action: DeviceAction) => boolean;
  /** The action's own fields in the model's schema, and how to read them back. */
  actionSchema: JsonSchema;
  readAction: (fields: Record<string, unknown>) => DeviceAction | string;
  /** «abrir el portón». */
  what: (action: DeviceAction, label: string) => string;
  /** The reply once everything was done: «💡 Listo, prendí las luces de la cocina.». */
  done: (action: DeviceAction, label: string, devices: Device[]) => string;
  /** What a cover still on its way says: «🔓 El portón se está abriendo.». */
  moving?: (action: DeviceAction, label: string) => string;
  tool: string;
}

const REASONS: Record<HouseFailureReason, string> = {
  offline: "la casa no responde",
  unavailable: "no está disponible",
  unauthorized: "la casa no me deja controlarlo",
  timeout: "no contestó a tiempo",
  nothing_playing: "no hay nada sonando",
  unknown_device: "no lo tengo en la casa",
  unsupported: "no sabe hacer eso",
  not_reached: "no llegó a donde le pedí",
  error: "algo falló",
};

export function failureText(reason: HouseFailureReason): string {
  return REASONS[reason];
}

function devicesOf(model: HouseModel, ids: readonly string[]): Device[] {
  const byId = new Map(model.devices.map((d) => [d.id, d]));
  return ids.map((id) => byId.get(id)).filter((d): d is Device => d !== undefined);
}

/** The reply for an action's result, device by device: nothing counts as done that the house did not confirm. */
export function outcomeOf(
  result: ActResult,
  model: HouseModel,
  args: DeviceArgs,
  spec: Pick<DeviceToolSpec, "done" | "moving" | "tool">,
): ToolOutcome {
  const all = devicesOf(model, args.ids);
  if (result.failed.length === 0 && result.moving.length === 0) {
    return { reply: spec.done(args.action, args.label, all), tool: spec.tool, done: true };
  }
  if (result.failed.length === 0) {
    const text = spec.moving?.(args.action, args.label) ?? `⏳ ${capitalize(args.label)}: en camino.`;
    return { reply: text, tool: spec.tool };
  }
  const failed = devicesOf(
    model,
    result.failed.map((f) => f.id),
  );
  const reasons = [...new Set(result.failed.map((f) => f.reason))];
  if (reasons.length === 1 && reasons[0] === "nothing_playing") {
    const where = args.ids.length === 1 && args.ids[0] === model.tvId ? "el Onn TV" : args.label;
    return { reply: `🎵 No hay nada sonando en ${where} ahora.`, tool: spec.tool, failed: true };
  }
  const failedLabel =
    failed.length === all.length ? args.label : labelOf(model, failed.length > 0 ? failed : all);
  const why = listOf(reasons.map(failureText));
  const doneDevices = devicesOf(model, result.done);
  if (doneDevices.length > 0) {
    const doneText = spec
      .done(args.action, labelOf(model, doneDevices), doneDevices)
      .replace(/Listo, /, "")
      .replace(/\.$/, "");
    return {
      reply: `⚠️ ${doneText}, pero no pude con ${failedLabel}: ${why}.`,
      tool: spec.tool,
      failed: true,
    };
  }
  return { reply: `⚠️ No pude con ${failedLabel}: ${why}.`, tool: spec.tool, failed: true };
}

export function deviceTool(spec: DeviceToolSpec): Tool<DeviceArgs> {
  const allowed = spec.kinds;
  const mine = (d: Device) => allowed.includes(d.kind) && (spec.accepts?.(d) ?? true);
  const names = (model: HouseModel) => model.devices.filter(mine).map((d) => d.name);
  return {
    name: spec.name,
    description: spec.description,
    summary: spec.summary,
    permissionKey: spec.permission,
    permission: (args, model) =>
      spec.permissionFor?.(devicesOf(model, args.ids), args.action) ?? spec.permission,
    critical: (args, model) => spec.critical?.(devicesOf(model, args.ids), args.action) ?? false,
    parameters: (model) => ({
      type: "object",
      properties: {
        names: {
          type: "array",
          items: { type: "string", enum: [...new Set(names(model))] },
          description: "Los equipos por su nombre; sin names, los del área o de toda la casa.",
        },
        area: { type: "string", enum: model.areas.map((a) => a.name) },
        ...spec.actionSchema,
      },
    }),
    parse(raw, model) {
      const fields = argsObject(raw, ["names", "area", ...Object.keys(spec.actionSchema)]);
      if (typeof fields === "string") return fields;
      const action = spec.readAction(fields);
      if (typeof action === "string") return action;
      const { names: wanted, area } = fields;
      if (wanted !== undefined && (!Array.isArray(wanted) || !wanted.every((n) => typeof n === "string"))) {
        return "names must be a list of names";
      }
      const areaId =
        typeof area === "string"
          ? model.areas.find((a) => a.name === area.trim().toLowerCase())?.id
          : undefined;
      if (area !== undefined && !areaId)
        return `area must be one of: ${model.areas.map((a) => a.name).join(", ")}`;
      const ids: string[] = [];
      for (const name of (wanted as string[] | undefined) ?? []) {
        const found = model.devices.filter(
          (d) =>
            allowed.includes(d.kind) &&
            (d.name === name.trim().toLowerCase() || d.aliases.includes(name.trim().toLowerCase())),
        );
        if (found.length === 0)
          return `no device named «${name}»; names: ${[...new Set(names(model))].join(", ")}`;
        ids.push(...found.map((d) => d.id));
      }
      const fallback = ids.length === 0 && !areaId ? (spec.defaultIds?.(model) ?? []) : [];
      if (fallback.length > 0) ids.push(...fallback);
      const resolved = resolveTargets(
        model,
        ids.length > 0 ? { deviceIds: ids, areaId } : { areaId, all: areaId === undefined },
        allowed,
        undefined,
      );
      if ("problem" in resolved) return `nothing to act on: ${resolved.label}`;
      const ours = resolved.ids.filter((id) => model.devices.some((d) => d.id === id && mine(d)));
      if (ours.length === 0) return `nothing to act on: ${resolved.label}`;
      const label =
        ours.length === resolved.ids.length ? resolved.label : labelOf(model, devicesOf(model, ours));
      return { ids: ours, action, label };
    },
    what: (args) => spec.what(args.action, args.label),
    run: async ({ house }, args) => {
      const model = house.model();
      const result = await house.act(args.ids, args.action);
      return outcomeOf(result, model, args, spec);
    },
  };
}

/** «la tele del living» for most players; the family's main TV is «el Onn TV». */
export function playerLabel(model: HouseModel, ids: readonly string[], label: string): string {
  return ids.length === 1 && ids[0] === model.tvId ? "el Onn TV" : label;
}

export { withArticle };
