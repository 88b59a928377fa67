// Path tests on text only: nothing here follows links or touches the disk.
import { resolve, sep } from "node:path";

/** Whether `path` is `base` or lies below it, after both are made absolute and normalised. */
export function isInside(path: string, base: string): boolean {
  const target = resolve(path);
  const folder = resolve(base);
  if (target === folder) return true;
  return target.startsWith(folder.endsWith(sep) ? folder : folder + sep);
}
