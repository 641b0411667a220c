/*
 * Checks how typed text becomes a group code: text goes through `prepareCode`, and its result
 * through the form checks. New codes cut from UUIDs must pass the same checks and come out of
 * `prepareCode` unchanged, since codes are compared in that form.
 */
import { codeFromUuid, isWellFormedCode, isWellFormedV2Code, prepareCode } from './home-codes';

describe('group codes', () => {
  it.each([
    ['v5cp-1A2B-3C4D-5E6F-7A8B', 'v5cp-1a2b-3c4d-5e6f-7a8b', true],
    ['V5CP1A2B3C4D5E6F7A8B', 'v5cp-1a2b-3c4d-5e6f-7a8b', true],
    ['v5cp-1a2b3c4d-5e6f7a8b', 'v5cp-1a2b-3c4d-5e6f-7a8b', true],
    ['0000000000000000', '0000-0000-0000-0000', true], // older form
    ['ABCD-ef01-2345-6789', 'abcd-ef01-2345-6789', true],
    ['Casa', 'casa', false],
    ['My home', 'my h-ome', false],
    ['----', '', false],
    ['v5cp-1a2b-3c4d-5e6f-7a8', 'v5cp-1a2b-3c4d-5e6f-7a8', false],
    ['v5cp-1a2b-3c4d-5e6f-7a8g', 'v5cp-1a2b-3c4d-5e6f-7a8g', false],
  ])('%s normalises to "%s" (well formed: %s)', (text, code, wellFormed) => {
    expect(prepareCode(text)).toBe(code);
    // The check runs on the prepared text because the patterns demand hyphens after each block:
    // the 16 zeros typed without them would fail as they stand.
    expect(isWellFormedCode(prepareCode(text))).toBe(wellFormed);
  });

  it('tells the older form apart', () => {
    expect(isWellFormedV2Code('0000-0000-0000-0000')).toBe(true);
    expect(isWellFormedV2Code('v5cp-0000-0000-0000-0000')).toBe(false);
  });

  it('cuts a new code from a version-4 UUID', () => {
    // The slices give 1a2b, 3c4d, 5e6f and, from the last block e1f2a3b4c5d6, its middle a3b4. The
    // blocks 4a8b and 9c0d are skipped.
    const code = codeFromUuid('1a2b3c4d-5e6f-4a8b-9c0d-e1f2a3b4c5d6');
    expect(code).toBe('v5cp-1a2b-3c4d-5e6f-a3b4');
    expect(isWellFormedCode(code)).toBe(true);
    expect(prepareCode(code)).toBe(code);
  });

  it('cuts well-formed codes from the platform generator', () => {
    for (let i = 0; i < 20; i++) expect(isWellFormedCode(codeFromUuid(crypto.randomUUID()))).toBe(true);
  });
});
