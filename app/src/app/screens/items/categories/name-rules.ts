/** The longest name a category, tag, list or shopping list may have; longer ones do not fit a segment or a chip. */
export const MAX_NAME_LENGTH = 100;

/**
 * Why a typed name cannot be saved, as a translation key, or null when it can (an empty field is simply not
 * ready yet: the save buttons stay disabled without a message).
 */
export function nameProblem(name: string | null | undefined): 'COMMONS.NAME_BLANK' | 'COMMONS.NAME_TOO_LONG' | null {
  const text = name ?? '';
  if (text !== '' && text.trim() === '') return 'COMMONS.NAME_BLANK';
  if (text.trim().length > MAX_NAME_LENGTH) return 'COMMONS.NAME_TOO_LONG';
  return null;
}

/** Whether the name may be saved: something besides spaces, and not too long. */
export function isSavableName(name: string | null | undefined): boolean {
  return (name ?? '').trim() !== '' && nameProblem(name) === null;
}
