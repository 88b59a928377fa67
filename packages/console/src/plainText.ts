// The words of a Markdown text without its markers, for one-line previews in
// lists: marked's own reading of the text, so `**bold**` and `code` lose
// their marks exactly where the Chat view would draw them.

import { Lexer, type Token, type Tokens } from "marked";

/** Enough for every row of a large board, which draws each card again every second while a Chat runs. */
const CACHE_MAX = 2000;
const cache = new Map<string, string>();

export function markdownText(markdown: string): string {
  let text = cache.get(markdown);
  if (text === undefined) {
    if (cache.size >= CACHE_MAX) cache.clear();
    text = tokensText(Lexer.lex(markdown, { gfm: true }))
      .replace(/\s+/g, " ")
      .trim();
    cache.set(markdown, text);
  }
  return text;
}

function tokensText(tokens: readonly Token[]): string {
  return tokens.map(tokenText).join("");
}

function tokenText(token: Token): string {
  switch (token.type) {
    // Code is shown as written: an entity in code is its own text.
    case "codespan":
      return (token as Tokens.Codespan).text;
    case "code":
      return ` ${(token as Tokens.Code).text} `;
    // Markup without words of its own; a tag's words are the tokens around it, and only a block of it parts them.
    case "html":
      return (token as Tokens.HTML).block ? " " : "";
    case "checkbox":
    case "hr":
    case "def":
    case "space":
    case "br":
      return " ";
    case "list":
      return (token as Tokens.List).items.map((item) => ` ${tokensText(item.tokens)} `).join("");
    case "table": {
      const table = token as Tokens.Table;
      return [table.header, ...table.rows].map((row) => row.map((cell) => ` ${tokensText(cell.tokens)} `).join("")).join("");
    }
    case "image":
      return (token as Tokens.Image).text;
    case "paragraph":
    case "heading":
    case "blockquote":
      return ` ${tokensText((token as Tokens.Paragraph).tokens)} `;
    default: {
      const nested = "tokens" in token ? token.tokens : undefined;
      if (nested) return tokensText(nested);
      return "text" in token && typeof token.text === "string" ? decodeEntities(token.text) : "";
    }
  }
}

const NAMED: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'", nbsp: " " };

/** The entities marked leaves in text for its HTML output, as the characters they stand for. */
function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);/gi, (whole: string, name: string) => {
    if (name[0] !== "#") return NAMED[name.toLowerCase()] ?? whole;
    const code = name[1] === "x" || name[1] === "X" ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
    return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
  });
}
