/*
 * Provokes sign-in failures once against the cloud connection, keeps them by name, and then checks
 * the text `signInErrorText` gives for each in the four catalog languages. The set-up fills the
 * shared `failures` map before the first case runs, and the cases only read from it. Failures
 * without a known code are checked apart, with hand-made errors.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';

import en from '../../../assets/i18n/en.json';
import es from '../../../assets/i18n/es.json';
import fr from '../../../assets/i18n/fr.json';
import italian from '../../../assets/i18n/it.json';
import { closedAddress } from '../../../testing/closed-address';
import { type Member, joinCloud } from '../../../testing/household-cloud';
import { testContext } from '../../../testing/test-providers';
import { AuthService } from '../auth';
import { UNSUPPORTED_PROVIDER } from './sign-in-ui';
import { REAUTHENTICATION_CANCELLED, signInErrorText } from './sign-in-errors';

/**
 * The Italian catalog is imported as `italian` because `it` is the test function here; the key
 * stays `it`, the language code.
 */
const CATALOGS = { en, es, fr, it: italian };
type Language = keyof typeof CATALOGS;

describe('sign-in failures in the app language', () => {
  /** What the sign-in service gave for each failure, made on the real server where a test can make it. */
  const failures = new Map<string, unknown>();

  // Stores what the attempt rejects with. Both handlers go to one `then`, so the error thrown by
  // `unreachable` on a success is not caught by the second handler and stops the set-up; a chained
  // `catch` would record it as the service's failure.
  async function fail(name: string, attempt: Promise<unknown>): Promise<void> {
    const error = await attempt.then(
      () => expect.unreachable(`${name}: the attempt succeeded`),
      (error: unknown) => error,
    );
    failures.set(name, error);
  }

  beforeAll(async () => {
    const members: Member[] = [];
    try {
      const owner = await joinCloud();
      const visitor = await joinCloud();
      const unreachable = await joinCloud({ cloudUrl: await closedAddress(), signedIn: false });
      members.push(owner, visitor, unreachable);
      // The uid in the address keeps it apart from accounts of other runs.
      const email = `owner-${owner.uid}@example.test`;
      // Must come first: "e-mail taken" and "wrong password" below need this account to exist.
      await owner.get(AuthService).registerWithEmail(email, 'secret-1');
      const auth = visitor.get(AuthService);
      await fail('e-mail taken', auth.registerWithEmail(email, 'secret-2'));
      // Five characters, one short of the form's minimum of six. Calling the service directly
      // passes by the form's validators, so the service itself refuses.
      await fail('weak password', auth.registerWithEmail(`new-${visitor.uid}@example.test`, '12345'));
      await fail('wrong password', auth.login(email, 'not-the-secret'));
      await fail('unknown e-mail', auth.login(`nobody-${visitor.uid}@example.test`, 'secret-1'));
      await fail('invalid e-mail', auth.login('not an address', 'secret-1'));
      // The address and password are right, so the closed cloud address is what makes this one
      // fail.
      await fail('network unavailable', unreachable.get(AuthService).login(email, 'secret-1'));
    } finally {
      await Promise.all(members.map((member) => member.close()));
    }
    // The limit counts attempts per address over minutes; the test takes the failure as the service reports it.
    failures.set('too many attempts', { code: 'auth/too-many-requests', message: 'We have blocked all requests from this device due to unusual activity. Try again later.' });
    failures.set('unsupported provider', UNSUPPORTED_PROVIDER);
    // A copy, so the case holds only if the cancellation is recognised by its message and not by
    // object identity.
    failures.set('re-authentication cancelled', { ...REAUTHENTICATION_CANCELLED });
  });

  let translate: TranslateService;
  beforeEach(() => {
    // The members above were built in the test bed of the set-up; each case starts a fresh one.
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({ providers: testContext().providers });
    translate = TestBed.inject(TranslateService);
    // All catalogs are loaded up front, so `translate.instant` finds its text right after a
    // language switch.
    for (const [language, catalog] of Object.entries(CATALOGS)) translate.setTranslation(language, catalog);
  });

  // Names must match those in `failures`. A misspelt one looks up undefined, which reads as the
  // unknown failure, and its case fails.
  const KNOWN: Array<[string, string]> = [
    ['wrong password', 'LOGIN.ERRORS.WRONG_PASSWORD'],
    ['unknown e-mail', 'LOGIN.ERRORS.USER_NOT_FOUND'],
    ['e-mail taken', 'LOGIN.ERRORS.EMAIL_IN_USE'],
    ['weak password', 'LOGIN.ERRORS.WEAK_PASSWORD'],
    ['invalid e-mail', 'LOGIN.ERRORS.INVALID_EMAIL'],
    ['too many attempts', 'LOGIN.ERRORS.TOO_MANY_REQUESTS'],
    ['network unavailable', 'LOGIN.ERRORS.NETWORK'],
    ['unsupported provider', 'LOGIN.ERRORS.UNSUPPORTED_PROVIDER'],
    ['re-authentication cancelled', 'COMMONS.CANCEL'],
  ];
  /** The catalog's text at a dotted key. */
  const catalogText = (language: Language, key: string): unknown =>
    key.split('.').reduce<unknown>((node, part) => (node as Record<string, unknown> | undefined)?.[part], CATALOGS[language]);
  const LANGUAGES = Object.keys(CATALOGS) as Language[];
  const text = (error: unknown, language: Language): string => {
    translate.use(language);
    return signInErrorText(error, (key, params) => translate.instant(key, params) as string);
  };

  // Four languages by nine failures give 36 cases. The table is built while tests are collected,
  // before the set-up has run, so it carries names and the failure is looked up inside the case.
  it.each(LANGUAGES.flatMap((language) => KNOWN.map(([name, key]) => [language, name, key] as const)))(
    'in %s, "%s" reads as the catalog says it',
    (language, name, key) => {
      const error = failures.get(name);
      const shown = text(error, language);
      expect(shown).toBe(catalogText(language, key));
      // Catches a catalog entry left in English.
      if (language !== 'en') expect(shown).not.toBe(catalogText('en', key));
    },
  );

  it.each(LANGUAGES)('in %s, an unknown failure says so and keeps what the service said', (language) => {
    // The text before the placeholder's first brace. The exact comparisons below also require that
    // nothing follows the placeholder.
    const lead = CATALOGS[language].LOGIN.ERRORS.UNKNOWN.split('{')[0]!;
    // The message does not contain the code, so the code is added in brackets; the plain string
    // below has none and stands alone.
    expect(text({ code: 'auth/internal-error', message: 'Internal error' }, language)).toBe(`${lead}Internal error (auth/internal-error)`);
    expect(text('socket closed', language)).toBe(`${lead}socket closed`);
  });
});
