// The text by which a failure is shown to the user: an error's message (its
// name when the message is empty), anything else as a string. Read by shape
// rather than `instanceof`: errors made by another realm of the host (its URL
// parser, its fetch) are errors all the same.
export function failureText(error: unknown): string {
  if (typeof error === 'object' && error !== null) {
    const { message, name } = error as { message?: unknown; name?: unknown };
    if (typeof message === 'string' && message !== '') return message;
    if (typeof name === 'string' && name !== '') return name;
  }
  return String(error);
}
