// Apart from the records: the shell's `isImage` is in the entry, the chat's records are not.

/** A message text shown as a picture: a data URL, or any text holding one. */
export function isImage(text: unknown): boolean {
  return typeof text === 'string' && text.includes('data:image');
}
