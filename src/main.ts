// The desktop shell's entry point.
export {};
