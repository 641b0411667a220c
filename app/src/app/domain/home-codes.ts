import type { GroupCode } from '../core/models';

const CURRENT_FORM = /^v5cp-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}$/i;
const OLDER_FORM = /^[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}$/i;

/** Hyphens dropped, lower case, cut into pieces of four joined by "-": how both code forms are compared. */
export function prepareCode(text: string): string {
  const bare = text.replace(/-/g, '').toLowerCase();
  const pieces: string[] = [];
  for (let i = 0; i < bare.length; i += 4) pieces.push(bare.slice(i, i + 4));
  return pieces.join('-');
}

export function isWellFormedCode(text: string): boolean {
  return CURRENT_FORM.test(text) || OLDER_FORM.test(text);
}

export function isWellFormedV2Code(text: string): boolean {
  return OLDER_FORM.test(text);
}

/**
 * A new group's code cut from a random version-4 UUID in canonical lower-case form: its first eight digits,
 * its second block and digits five to eight of its last block (characters 1–4, 5–8, 10–13 and 29–32).
 */
export function codeFromUuid(uuid: string): GroupCode {
  return `v5cp-${uuid.slice(0, 4)}-${uuid.slice(4, 8)}-${uuid.slice(9, 13)}-${uuid.slice(28, 32)}`;
}
