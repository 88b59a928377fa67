// One file's diff, drawn by diff2html (unified or side by side, highlighted by
// highlight.js), with the person's comments and the comment form laid into
// its rows. A click on a line number starts a comment on that line.

import type { FileChange } from "@orvan/protocol";
import { render } from "preact";
import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import { Diff2HtmlUI } from "diff2html/lib-esm/ui/js/diff2html-ui-base.js";
import "diff2html/bundles/css/diff2html.min.css";
import { loadHighlighter } from "../highlight.js";
import { ColorSchemeType, LineMatchingType, OutputFormatType } from "diff2html/lib-esm/types.js";
import type { HLJSApi } from "highlight.js";
import { CHUNK_LINES, chunked, languageOf, toDiffFile } from "./diffFiles.js";

export type Layout = "unified" | "split";
export type Side = "old" | "new";

export interface DraftComment {
  path: string;
  line: number;
  side: Side;
  text: string;
}

// Past these sizes the look gives way to speed: word-level pairing is quadratic in a block's lines,
// and highlighting a very long file would hold the page for seconds.
const HIGHLIGHT_MAX_LINES = 4000;
const WORD_MATCH_MAX_LINES = 2000;

function lineCount(file: FileChange): number {
  return file.hunks.reduce((sum, hunk) => sum + hunk.lines.length, 0);
}

/** The row of a side's line number, and the table it is in, in the drawn diff. */
function findRow(root: HTMLElement, layout: Layout, side: Side, line: number): HTMLTableRowElement | null {
  if (layout === "unified") {
    const cls = side === "old" ? "line-num1" : "line-num2";
    for (const cell of root.querySelectorAll<HTMLElement>(`td.d2h-code-linenumber .${cls}`)) {
      if (cell.textContent?.trim() === String(line)) return cell.closest("tr");
    }
    return null;
  }
  // Each piece of the diff is a pair of halves: the old side, then the new.
  for (const pair of root.querySelectorAll<HTMLElement>(".d2h-files-diff")) {
    const half = pair.querySelectorAll<HTMLElement>(".d2h-file-side-diff")[side === "old" ? 0 : 1];
    for (const cell of half?.querySelectorAll<HTMLElement>("td.d2h-code-side-linenumber") ?? []) {
      if (cell.textContent?.trim() === String(line)) return cell.closest("tr");
    }
  }
  return null;
}

/** The side and line a click on a line-number cell names, if it names one. */
function clickedLine(target: HTMLElement, layout: Layout): { side: Side; line: number } | null {
  if (layout === "unified") {
    const cell = target.closest<HTMLElement>("td.d2h-code-linenumber");
    if (!cell) return null;
    const newer = Number(cell.querySelector(".line-num2")?.textContent?.trim() || NaN);
    if (Number.isFinite(newer)) return { side: "new", line: newer };
    const older = Number(cell.querySelector(".line-num1")?.textContent?.trim() || NaN);
    return Number.isFinite(older) ? { side: "old", line: older } : null;
  }
  const cell = target.closest<HTMLElement>("td.d2h-code-side-linenumber");
  if (!cell) return null;
  const line = Number(cell.textContent?.trim() || NaN);
  if (!Number.isFinite(line)) return null;
  const half = cell.closest(".d2h-file-side-diff");
  const halves = [...(half?.parentElement?.querySelectorAll(":scope > .d2h-file-side-diff") ?? [])];
  return { side: halves.indexOf(half!) === 0 ? "old" : "new", line };
}

/** Lays a row under `row` (and a matching empty row in the other half of a split view) holding `content`. */
function insertRow(layout: Layout, row: HTMLTableRowElement, className: string): HTMLElement {
  const made = document.createElement("tr");
  made.className = `review-row ${className}`;
  const cell = document.createElement("td");
  cell.colSpan = 2;
  made.append(cell);
  row.after(made);
  if (layout === "split") {
    const own = row.closest(".d2h-file-side-diff");
    const halves = [...(own?.parentElement?.querySelectorAll(":scope > .d2h-file-side-diff") ?? [])];
    const other = halves.find((half) => half !== own);
    const index = [...row.parentElement!.children].indexOf(row);
    const twin = other?.querySelector("tbody")?.children[index];
    if (twin) {
      const spacer = document.createElement("tr");
      spacer.className = `review-row review-spacer ${className}`;
      const empty = document.createElement("td");
      empty.colSpan = 2;
      spacer.append(empty);
      twin.after(spacer);
      // The spacer keeps both halves' rows level with the comment beside them.
      requestAnimationFrame(() => (empty.style.height = `${made.getBoundingClientRect().height}px`));
    }
  }
  return cell;
}

export function DiffPane(props: {
  file: FileChange;
  layout: Layout;
  comments: readonly DraftComment[];
  onAdd(comment: DraftComment): void;
  onRemove(comment: DraftComment): void;
}) {
  const { file, layout, comments } = props;
  const host = useRef<HTMLDivElement>(null);
  const [drawn, setDrawn] = useState(0);
  const [draft, setDraft] = useState<{ side: Side; line: number } | null>(null);
  const callbacks = useRef(props);
  callbacks.current = props;

  useEffect(() => setDraft(null), [file.path]);

  useLayoutEffect(() => {
    const el = host.current;
    if (!el || file.binary || file.cut || file.hunks.length === 0) return;
    const lines = lineCount(file);
    const config = {
      outputFormat: layout === "split" ? OutputFormatType.SIDE_BY_SIDE : OutputFormatType.LINE_BY_LINE,
      drawFileList: false,
      colorScheme: ColorSchemeType.AUTO,
      matching: lines > WORD_MATCH_MAX_LINES ? LineMatchingType.NONE : LineMatchingType.LINES,
      highlight: false,
      fileContentToggle: false,
      stickyFileHeaders: false,
      synchronisedScroll: true,
    };
    const pieces = chunked(toDiffFile(file));
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const draw = (hljs: HLJSApi | undefined) => {
      if (timer !== undefined) clearTimeout(timer);
      el.replaceChildren();
      let next = 0;
      // The first screenful at once, the rest a few pieces per task, so a long file never holds the page.
      const step = (budget: number) => {
        let drawnLines = 0;
        while (next < pieces.length && drawnLines < budget) {
          const piece = pieces[next++];
          const box = document.createElement("div");
          box.className = `diff-chunk${piece.continued ? " continued" : ""}`;
          // Pieces off screen are skipped by layout and paint until they scroll near; this is their height until then.
          box.style.containIntrinsicSize = `auto ${piece.lines * 20}px`;
          el.append(box);
          const ui = new Diff2HtmlUI(box, [piece.file], { ...config, highlight: hljs !== undefined }, hljs);
          ui.draw();
          if (hljs) ui.highlightCode();
          ui.synchronisedScroll();
          drawnLines += piece.lines;
        }
        setDrawn((n) => n + 1);
        if (next < pieces.length) timer = setTimeout(() => live && step(CHUNK_LINES * 2), 0);
      };
      step(CHUNK_LINES);
    };
    draw(undefined);
    if (lines <= HIGHLIGHT_MAX_LINES) {
      void loadHighlighter().then((hljs) => {
        // A language the highlighter does not know stays plain (it would throw).
        if (live && hljs.getLanguage(languageOf(file.path))) draw(hljs);
      });
    }
    return () => {
      live = false;
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [file, layout]);

  useLayoutEffect(() => {
    const el = host.current;
    if (!el) return;
    for (const row of el.querySelectorAll(".review-row")) row.remove();
    const mine = comments.filter((comment) => comment.path === file.path);
    for (const comment of mine) {
      const row = findRow(el, layout, comment.side, comment.line);
      if (!row) continue;
      const cell = insertRow(layout, row, "review-comment-row");
      render(
        <div class="review-comment" data-line={`${comment.side}:${comment.line}`}>
          <span class="review-comment-text">{comment.text}</span>
          <button type="button" class="link" onClick={() => callbacks.current.onRemove(comment)}>
            Remove
          </button>
        </div>,
        cell,
      );
    }
    if (draft) {
      const row = findRow(el, layout, draft.side, draft.line);
      if (row) {
        const cell = insertRow(layout, row, "review-draft-row");
        render(
          <CommentForm
            where={`${draft.side === "old" ? "Old" : "New"} line ${draft.line}`}
            onCancel={() => setDraft(null)}
            onSave={(text) => {
              callbacks.current.onAdd({ path: file.path, side: draft.side, line: draft.line, text });
              setDraft(null);
            }}
          />,
          cell,
        );
      }
    }
  }, [drawn, comments, draft, file, layout]);

  if (file.binary) return <p class="muted pad">Binary file: its contents are not shown.</p>;
  if (file.cut) {
    return (
      <p class="muted pad" data-testid="diff-cut">
        {file.cut === "file_too_large" ? "This file's change is too large to show here" : "The change set is too large to show this file here"}: {file.additions} added, {file.deletions} removed
        lines.
      </p>
    );
  }
  if (file.hunks.length === 0) return <p class="muted pad">{file.status === "renamed" ? `Renamed from ${file.oldPath}, contents unchanged.` : "No line changes."}</p>;
  return (
    <div
      class={`diff-host layout-${layout}`}
      ref={host}
      title="Click a line number to comment on that line"
      onClick={(event) => {
        const el = host.current;
        if (!el) return;
        const hit = clickedLine(event.target as HTMLElement, layout);
        if (hit) setDraft(hit);
      }}
    />
  );
}

function CommentForm({ where, onSave, onCancel }: { where: string; onSave(text: string): void; onCancel(): void }) {
  const [text, setText] = useState("");
  const input = useRef<HTMLTextAreaElement>(null);
  useEffect(() => input.current?.focus(), []);
  const save = () => {
    if (text.trim()) onSave(text.trim());
  };
  return (
    <form
      class="review-form"
      onSubmit={(event) => {
        event.preventDefault();
        save();
      }}
    >
      <label class="sub">Comment on {where}</label>
      <textarea
        ref={input}
        aria-label="Comment"
        rows={2}
        value={text}
        onInput={(event) => setText(event.currentTarget.value)}
        onKeyDown={(event) => {
          if (event.key === "Enter" && (event.ctrlKey || event.metaKey)) {
            event.preventDefault();
            save();
          } else if (event.key === "Escape") onCancel();
        }}
      />
      <div class="row">
        <button type="submit" class="primary" disabled={!text.trim()}>
          Add comment
        </button>
        <button type="button" onClick={onCancel}>
          Cancel
        </button>
      </div>
    </form>
  );
}
