import type { ChildProcess } from "node:child_process";

export interface LoadOptions {
  dir: string;
  chats?: number;
  terminals?: number;
  deltaBytes?: number;
  intervalMs?: number;
}

export interface Load {
  child: ChildProcess;
  sessionIds: string[];
  terminalIds: Array<{ id: string; next: number }>;
  request(method: string, params?: unknown): Promise<unknown>;
  onFrame(listener: (frame: never) => void): () => void;
  readonly bytesRead: number;
  readonly stderr: string;
  memory(): { rss: number; peak: number };
  pause(): void;
  resume(): void;
  stop(): Promise<void>;
}

export function memoryOf(pid: number): { rss: number; peak: number };
export function startLoad(options: LoadOptions): Promise<Load>;
