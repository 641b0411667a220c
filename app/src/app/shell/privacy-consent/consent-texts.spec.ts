/*
 * Checks the dialog's wording per language, the rules the text table must keep, and the two
 * helpers that turn addresses and placeholders into links.
 */
import { CONSENT_TEXTS, consentTexts } from './consent-texts';
import { externalAddress, splitAtPlaceholder } from './consent-options';

describe('consent dialog texts', () => {
  // German has no entry in the table and `undefined` names no language, so both rows expect the
  // English texts.
  it.each([
    ['en', 'ToS & Privacy', 'Accept & continue'],
    ['es', 'TS & privacidad', 'Aceptar y continuar'],
    ['it', 'ToS e privacy', 'Accetta e continua'],
    ['fr', 'CGU & confidentialité', 'Accepter et continuer'],
    ['de', 'ToS & Privacy', 'Accept & continue'],
    [undefined, 'ToS & Privacy', 'Accept & continue'],
  ])('in %s the title is %s and accepting reads %s', (language, title, accept) => {
    expect(consentTexts(language).TITLE).toBe(title);
    expect(consentTexts(language).ACCEPT).toBe(accept);
  });

  it('has the same keys in the three languages, each message with its placeholder', () => {
    const keys = Object.keys(CONSENT_TEXTS.en).sort();
    // English is the reference. Keys are sorted on both sides, so a different order in a
    // translation is not a failure.
    for (const language of ['es', 'fr', 'it'] as const) expect(Object.keys(CONSENT_TEXTS[language]).sort()).toEqual(keys);
    for (const texts of Object.values(CONSENT_TEXTS)) {
      expect(texts.MESSAGE).toContain('##PRIVACY_PLACEHOLDER##');
      expect(texts.TOS_CONFIRMATION).toContain('##TOS_PLACEHOLDER##');
    }
  });

  // In the last row the prefix goes in front of the whole string, so the result is an http address
  // and no longer one with a `javascript:` scheme.
  it.each([
    ['https://larderly.app/privacy', 'https://larderly.app/privacy'],
    ['http://example.com', 'http://example.com'],
    ['larderly.app/terms', 'http://larderly.app/terms'],
    ['javascript:alert(1)', 'http://javascript:alert(1)'],
  ])('the address %s opens as %s', (given, opened) => {
    expect(externalAddress(given)).toBe(opened);
  });

  it('splits a text around its placeholder', () => {
    expect(splitAtPlaceholder('By continuing you agree to our ##TOS_PLACEHOLDER##.', '##TOS_PLACEHOLDER##')).toEqual({
      before: 'By continuing you agree to our ',
      after: '.',
    });
  });
});
