// The `machine.snapshot` method.
import type { MethodHandlers } from "@orvan/protocol";
import { runProbe, type ProbeOptions } from "./probe.js";

export function machineHandlers(options: ProbeOptions): MethodHandlers {
  return {
    "machine.snapshot": (params) => runProbe(params.roots, options),
  };
}
