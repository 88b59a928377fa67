// A sandbox port made reachable on this computer's loopback through the SSH master.
import { SandboxError } from "./errors.js";
import type { SshLink } from "./sshLink.js";

export interface Forward {
  remotePort: number;
  localPort: number;
  url: string;
}

function isPort(value: number): boolean {
  return Number.isInteger(value) && value >= 1 && value <= 65535;
}

/** The forward lives in the master: it ends when the master ends. */
export async function forwardPort(ssh: SshLink, remotePort: number, localPort: number = remotePort): Promise<Forward> {
  if (!isPort(remotePort) || !isPort(localPort)) throw new SandboxError("Ports must be 1-65535");
  await ssh.connect();
  const result = await ssh.control(["-O", "forward", "-L", `127.0.0.1:${localPort}:127.0.0.1:${remotePort}`]);
  if (result.code !== 0) {
    const reason = result.stderr.trim().split(/\r?\n/).at(-1) ?? "";
    throw new SandboxError(`Could not forward localhost:${localPort} to the sandbox: ${reason}`);
  }
  return { remotePort, localPort, url: `http://localhost:${localPort}` };
}
