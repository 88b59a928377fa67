// The runner program's entry point.
export {};
