// Contract of hearing that the app may soon be ended without warning: the
// moment to write down what is still only in memory.

/**
 * Calls `callback` each time the app leaves the user's sight (the page is
 * hidden or goes away; the app goes to the background). Gives the function
 * that stops the calls.
 */
export type OnLeaving = (callback: () => void) => () => void;
