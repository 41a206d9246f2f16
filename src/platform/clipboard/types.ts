// Contract of the clipboard: the copy button of a code block puts its text there.

/** Resolves true once the text is on the clipboard, false when the host refused it. */
export type CopyText = (text: string) => Promise<boolean>;
