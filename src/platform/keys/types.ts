// Contract of the keyboard keys that close things: a dialog listens for
// Escape where the host has a hardware keyboard that sends it.

/** Calls `handler` at each press of Escape; gives the function that stops listening. */
export type OnEscape = (handler: () => void) => () => void;
