// Small pieces the views share.

import type { ComponentChildren } from "preact";
import { useState } from "preact/hooks";
import { errorText } from "../bridge.js";
import { useConsole } from "../context.js";

/** Runs an action, shows its failure as a message, and says whether one is under way. */
export function useAction(): [busy: boolean, run: (task: () => Promise<unknown>) => Promise<void>] {
  const { toast, connection } = useConsole();
  const [busy, setBusy] = useState(false);
  const run = async (task: () => Promise<unknown>): Promise<void> => {
    setBusy(true);
    try {
      await task();
    } catch (error) {
      connection.noteFailure(error);
      toast(errorText(error));
    } finally {
      setBusy(false);
    }
  };
  return [busy, run];
}

/**
 * Runs a form's action and keeps its failure for the form to show beside the control that was
 * pressed, until the next try: a toast fades before a long reason is read.
 */
export function useFormAction(): [busy: boolean, run: (task: () => Promise<unknown>) => Promise<void>, failure: string | undefined] {
  const { connection } = useConsole();
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | undefined>(undefined);
  const run = async (task: () => Promise<unknown>): Promise<void> => {
    setBusy(true);
    setFailure(undefined);
    try {
      await task();
    } catch (error) {
      connection.noteFailure(error);
      setFailure(errorText(error));
    } finally {
      setBusy(false);
    }
  };
  return [busy, run, failure];
}

export function Header({ title, children }: { title: ComponentChildren; children?: ComponentChildren }) {
  return (
    <header class="view-header">
      <h1>{title}</h1>
      <div class="actions">{children}</div>
    </header>
  );
}

export function ErrorLine({ text }: { text: string | undefined }) {
  return text ? (
    <p class="error-line" role="alert">
      {text}
    </p>
  ) : null;
}

export function baseName(path: string): string {
  return path.replace(/\/+$/, "").split("/").pop() || path;
}

export function bytes(n: number): string {
  const units = ["B", "KiB", "MiB", "GiB", "TiB"];
  let value = n;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return `${value.toFixed(value >= 10 || unit === 0 ? 0 : 1)} ${units[unit]}`;
}

export function when(ms: number): string {
  return new Date(ms).toLocaleString();
}

export function uuid(): string {
  return crypto.randomUUID();
}
