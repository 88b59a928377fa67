// Agent text as Markdown: parsed by marked, always sanitised by DOMPurify
// before it reaches the page (agent output is untrusted), code blocks then
// highlighted. Loaded with the first message that needs it.

export interface MarkdownRenderer {
  /** Sanitised HTML of the text. */
  html(text: string): string;
}

let loading: Promise<MarkdownRenderer> | undefined;

export function loadMarkdown(): Promise<MarkdownRenderer> {
  loading ??= (async () => {
    const [{ Marked }, { default: DOMPurify }] = await Promise.all([import("marked"), import("dompurify")]);
    const marked = new Marked({ gfm: true, breaks: false, async: false });
    // Links open outside the console; nothing in agent text may run or load in it.
    DOMPurify.addHook("afterSanitizeAttributes", (node) => {
      if (node.tagName === "A") {
        node.setAttribute("rel", "noopener noreferrer");
        node.setAttribute("target", "_blank");
      }
    });
    return {
      html: (text) =>
        DOMPurify.sanitize(marked.parse(text) as string, {
          FORBID_TAGS: ["style", "form", "input", "button", "textarea", "select", "iframe", "object", "embed"],
          FORBID_ATTR: ["style"],
          ALLOWED_URI_REGEXP: /^(?:https?:|mailto:|#)/i,
        }),
    };
  })();
  return loading;
}
