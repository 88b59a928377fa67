// The list of keyboard shortcuts, over the current view.

import { useEffect, useRef } from "preact/hooks";
import { SHORTCUTS } from "../shortcuts.js";

export function ShortcutSheet({ onClose }: { onClose: () => void }) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => box.current?.focus(), []);
  return (
    <div class="sheet-backdrop" onClick={onClose}>
      <div
        class="sheet"
        role="dialog"
        aria-label="Keyboard shortcuts"
        tabIndex={-1}
        ref={box}
        onClick={(e) => e.stopPropagation()}
        onKeyDown={(e) => {
          if (e.key === "Escape") onClose();
        }}
      >
        <h2>Keyboard shortcuts</h2>
        <table class="table">
          <tbody>
            {SHORTCUTS.map((s) => (
              <tr key={s.keys}>
                <td class="keys">
                  <kbd>{s.keys}</kbd>
                </td>
                <td>{s.does}</td>
              </tr>
            ))}
          </tbody>
        </table>
        <p class="muted">They work while a terminal has focus too; the terminal keeps Ctrl and plain Alt keys.</p>
        <button onClick={onClose}>Close</button>
      </div>
    </div>
  );
}
