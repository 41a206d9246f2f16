// Shared between the streaming-render benchmark and its stand-in for the
// message bubble: how many times a bubble has rendered, and whether the bubble
// keeps its memo comparison (ours) or renders whenever its row does (the baseline).
export const bubbleCounter = { renders: 0, memo: true };
