import { execFile } from "node:child_process";

export interface BoundedResult {
  ok: boolean;
  stdout: string;
  stderr: string;
  /** What went wrong, when the program did not end with code 0. */
  failure?: string;
}

export interface BoundedOptions {
  env?: Record<string, string>;
  timeoutMs: number;
  maxBytes: number;
}

/** Runs a program with an argument list, a time limit and bounded output; never rejects. */
export function runBounded(file: string, args: string[], options: BoundedOptions): Promise<BoundedResult> {
  return new Promise((resolve) => {
    execFile(
      file,
      args,
      { env: options.env, timeout: options.timeoutMs, maxBuffer: options.maxBytes, encoding: "utf8", killSignal: "SIGKILL" },
      (error, stdout, stderr) => {
        if (!error) {
          resolve({ ok: true, stdout, stderr });
          return;
        }
        resolve({ ok: false, stdout: stdout ?? "", stderr: stderr ?? "", failure: error.message });
      },
    );
  });
}
