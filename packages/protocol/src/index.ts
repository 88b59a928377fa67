// The protocol module shared by the runner and the desktop shell.
export * from "./protocol/index.js";
