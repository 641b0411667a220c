/*
 * Checks which level storedConsent picks for version v1 from the different shapes of user data,
 * with 0 when neither form has an answer for it.
 */
import type { UserData } from '../../core/models';
import { storedConsent } from './check-privacy-version';

describe('stored consent of a privacy version', () => {
  const date = new Date(0);
  // The last row sets a newer refusal (1) against an older full consent (4).
  it.each<[string, UserData | null, number]>([
    ['no document', null, 0],
    ['an empty record', {}, 0],
    ['the record in force', { apv2: { v1: { current: { consent: 4, date } } } }, 4],
    ['another version only', { apv2: { v0: { current: { consent: 4, date } } } }, 0],
    ['the older form', { apv: { v1: { consent: 2, date } } }, 2],
    ['both forms, the newer wins', { apv2: { v1: { current: { consent: 1, date } } }, apv: { v1: { consent: 4, date } } }, 1],
  ])('%s gives %s', (_, userData, consent) => {
    expect(storedConsent(userData, 'v1')).toBe(consent);
  });
});
