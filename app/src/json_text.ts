/** A decoded JSON object as the readers receive it: nothing about its values is known yet. */
export type JsonObject = { readonly [key: string]: unknown };

/** The one guard of the workspace, shared with the server. */
export { isJsonObject } from "torvik_private";

/** The value of an own key, with JSON null counted as absent. */
export function jsonField(object: JsonObject, key: string): unknown {
  if (!Object.hasOwn(object, key)) return undefined;
  const value = object[key];
  return value === null ? undefined : value;
}

/**
 * The text form of a JSON value where a text is expected: strings as they are, objects and arrays
 * as their JSON text, numbers and booleans as `String` writes them.
 */
export function jsonText(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "object" && value !== null) return JSON.stringify(value);
  return String(value);
}
