/*
 * Runs one table of answers through both consentEffects and isConsentInForce, so the two cannot
 * come to disagree on which answers let the app run.
 */
import { ConsentLevel, consentEffects, isConsentInForce } from './consent';

describe('consent table', () => {
  // The under-16 answer is accepted yet collects nothing, which is why collecting and accepted are
  // separate columns. The rows for 7 and undefined cover input outside the enum, which must come
  // out exactly like a refusal.
  it.each([
    [ConsentLevel.NON_PERSONAL_CONSENT_ONLY_UNDER_16, { enabled: true, nonPersonalized: true, childDirected: true }, 'false', false, true],
    [ConsentLevel.NON_PERSONAL_CONSENT_ONLY, { enabled: true, nonPersonalized: true, childDirected: false }, 'false', true, true],
    [ConsentLevel.PERSONAL_CONSENT, { enabled: true, nonPersonalized: false, childDirected: false }, 'true', true, true],
    [ConsentLevel.NO_CONSENT, { enabled: false, nonPersonalized: true, childDirected: true }, 'false', false, false],
    [ConsentLevel.UNKNOWN, { enabled: false, nonPersonalized: true, childDirected: true }, 'false', false, false],
    [7, { enabled: false, nonPersonalized: true, childDirected: true }, 'false', false, false],
    [undefined, { enabled: false, nonPersonalized: true, childDirected: true }, 'false', false, false],
  ])('answer %s', (level, advertising, allowPersonalizedAds, collecting, accepted) => {
    expect(consentEffects(level)).toEqual({
      advertising,
      allowPersonalizedAds,
      analytics: collecting,
      crashReporting: collecting,
      accepted,
    });
    expect(isConsentInForce(level)).toBe(accepted);
  });
});
