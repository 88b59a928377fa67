// The pieces that let views work on several computers: the scope that points
// a view at one computer, the picker that chooses one, the tag that says where
// an entry lives and the notice of a computer that does not answer. With no
// other computer added, the picker and the tags draw nothing.

import type { ComponentChildren } from "preact";
import { useLayoutEffect, useMemo, useState } from "preact/hooks";
import { ConsoleContext, scopeOf, useConsole, useStore } from "../context.js";
import { hostStateText, type Computer } from "../state/computers.js";

/** Everything below works on the computer `hostId` names (this one when undefined). */
export function ComputerScope({ hostId, children }: { hostId: string | undefined; children: ComponentChildren }) {
  const state = useConsole();
  useStore(state.computers);
  const computer = state.computers.get(hostId);
  const scoped = useMemo(() => (computer ? scopeOf(state, computer) : undefined), [state, computer]);
  if (!scoped) {
    return <p class="muted pad">{state.computers.listed ? "That computer is not added (any more). Add it in Settings, under Computers." : "Loading…"}</p>;
  }
  return <ConsoleContext.Provider value={scoped}>{children}</ConsoleContext.Provider>;
}

/** Chooses a computer; only drawn once another computer was added. */
export function ComputerPicker({ value, onChange, label = "Computer" }: { value: string | undefined; onChange: (hostId: string | undefined) => void; label?: string }) {
  const { computers } = useConsole();
  useStore(computers);
  if (!computers.several) return null;
  return (
    <label class="computer-picker">
      {label}
      <select name="computer" aria-label={label} value={value ?? ""} onChange={(e) => onChange(e.currentTarget.value || undefined)}>
        {computers.all().map((c) => (
          <option key={c.id ?? ""} value={c.id ?? ""}>
            {c.name}
            {c.record && c.record.state !== "connected" ? ` (${c.record.state})` : ""}
          </option>
        ))}
      </select>
    </label>
  );
}

/** How the views in scope name their computer in a sentence: "this computer", or the other one's name. */
export function useComputerPhrase(): string {
  const { computers, hostId } = useConsole();
  return hostId === undefined ? "this computer" : computers.name(hostId);
}

/** Which computer an entry lives on; nothing while this is the only one. */
export function ComputerTag({ hostId }: { hostId: string | undefined }) {
  const { computers } = useConsole();
  if (!computers.several) return null;
  const computer = computers.get(hostId);
  const down = computer !== undefined && !computer.link.online;
  return (
    <span class={`computer-tag${hostId === undefined ? " local" : ""}${down ? " down" : ""}`} data-testid="computer-tag" title={down ? computer.link.reason : undefined}>
      {computers.name(hostId)}
    </span>
  );
}

/** Said at the top of a view whose computer does not answer now. */
export function UnreachableNotice() {
  const { connection, computers, hostId } = useConsole();
  useStore(connection);
  const record = computers.get(hostId)?.record;
  if (hostId === undefined || connection.online || !record) return null;
  return (
    <div class="unreachable-notice" role="status" data-testid="unreachable">
      <strong>{record.name} does not answer now.</strong> {hostStateText(record)}. What runs there goes on; this view catches up once it is back.
    </div>
  );
}

/** Every computer, rendering the caller again when any one's Chats, host state or link changes. */
export function useEveryComputer(): Computer[] {
  const { computers } = useConsole();
  useStore(computers);
  const list = computers.all();
  const [, setTick] = useState(0);
  const stores = list.flatMap((c) => [c.chats, c.host, c.link]);
  const versions = stores.reduce((sum, store) => sum + store.version, 0);
  useLayoutEffect(() => {
    const offs = stores.map((store) => store.subscribe(() => setTick((tick) => tick + 1)));
    if (stores.reduce((sum, store) => sum + store.version, 0) !== versions) setTick((tick) => tick + 1);
    return () => offs.forEach((off) => off());
  }, [list.map((c) => c.id ?? "").join("\n")]);
  return list;
}
