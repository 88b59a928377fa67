// ssh's own words about a connection that did not work, summarised for the
// person, and sorted into the faults that pass by themselves (the network) and
// the ones that need the person (keys, logins).

export type FaultKind = "unreachable" | "failed";

export interface HostFault {
  kind: FaultKind;
  reason: string;
}

/** ssh's exit status for its own errors; any other status is the remote command's. */
export const SSH_ERROR_STATUS = 255;

function lastLine(text: string): string | undefined {
  const lines = text
    .split("\n")
    .map((line) => line.trim())
    // ssh's notices about the master and warnings about added keys are not the error.
    .filter((line) => line !== "" && !/^(Warning: Permanently added|mux_client_|ControlSocket .* already exists)/.test(line));
  return lines.at(-1);
}

const RULES: ReadonlyArray<{ test: RegExp; kind: FaultKind; reason: (destination: string) => string }> = [
  {
    test: /REMOTE HOST IDENTIFICATION HAS CHANGED|Host key for .* has changed/,
    kind: "failed",
    reason: (d) => `The host key of ${d} has changed`,
  },
  {
    test: /Host key verification failed|No .* host key is known for/,
    kind: "failed",
    reason: (d) => `The host key of ${d} is not known yet: connect once with ssh in a terminal to check and accept it`,
  },
  { test: /Permission denied/, kind: "failed", reason: (d) => `${d} refused the login: no key of yours that it accepts was offered` },
  { test: /Could not resolve hostname/, kind: "unreachable", reason: (d) => `The name of ${d} could not be resolved` },
  { test: /Connection timed out|Operation timed out|timed out during banner exchange/, kind: "unreachable", reason: (d) => `Connecting to ${d} timed out` },
  { test: /Connection refused/, kind: "unreachable", reason: (d) => `${d} refused the connection` },
  { test: /No route to host|Network is unreachable/, kind: "unreachable", reason: (d) => `There is no network route to ${d}` },
];

/** The fault of an ssh run that failed; `timedOut` is our own time limit ending it. */
export function sshFault(destination: string, result: { stderr: string; timedOut: boolean }): HostFault {
  for (const rule of RULES) {
    if (rule.test.test(result.stderr)) return { kind: rule.kind, reason: rule.reason(destination) };
  }
  if (result.timedOut) return { kind: "unreachable", reason: `Connecting to ${destination} timed out` };
  const line = lastLine(result.stderr);
  // Whatever else it is, trying again later does no harm.
  return { kind: "unreachable", reason: line === undefined ? `The connection to ${destination} ended` : `Could not connect to ${destination}: ${line}` };
}
