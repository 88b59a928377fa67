export * from "./validator.js";
export * from "./records.js";
export * from "./transcript.js";
export * from "./review.js";
export * from "./methods.js";
export * from "./rpc.js";
export * from "./bridge.js";
export * from "./errors.js";
