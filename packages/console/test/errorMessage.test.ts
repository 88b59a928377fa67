import { describe, expect, it } from "vitest";
import { readableError } from "../src/errorMessage.js";

describe("readableError", () => {
  it.each([
    ["an OpenAI-style body", '{"error":{"message":"The model refused this request: quota test.","type":"invalid_request_error","code":null}}', "The model refused this request: quota test."],
    ["an Anthropic-style body", '{"type":"error","error":{"type":"overloaded_error","message":"Overloaded"}}', "Overloaded"],
    ["a body with the message at the top", '{"message":"Not Found","status":404}', "Not Found"],
    ["a lead-in before the body", 'unexpected status 400 Bad Request: {"error":{"message":"Bad model"}}', "unexpected status 400 Bad Request: Bad model"],
    ["plain words", "Codex is not signed in", "Codex is not signed in"],
    ["words that merely end in a brace", "failed in {worktree}", "failed in {worktree}"],
    ["JSON without a message", '{"error":{"code":500}}', '{"error":{"code":500}}'],
    ["an empty message", '{"error":{"message":"  "}}', '{"error":{"message":"  "}}'],
    ["broken JSON", '{"error":{"message":"cut', '{"error":{"message":"cut'],
  ])("%s", (_case, text, expected) => {
    expect(readableError(text)).toBe(expected);
  });
});
