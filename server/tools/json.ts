/** Building JSON objects from keys that come from outside. */
import type { Json, JsonObject } from '../../protocol/json.js';

/** Sets an own property, also for the key "__proto__" (a plain assignment would set the prototype). */
export function setOwn(obj: JsonObject, key: string, value: Json): void {
  if (key === '__proto__')
    Object.defineProperty(obj, key, { value, writable: true, enumerable: true, configurable: true });
  else obj[key] = value;
}
