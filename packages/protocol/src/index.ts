// The protocol module shared by the runner and the desktop shell.
export {};
