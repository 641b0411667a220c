/** How far the user lets the app use their data; stored as its number. */
export enum ConsentLevel {
  UNKNOWN = 0,
  NO_CONSENT = 1,
  NON_PERSONAL_CONSENT_ONLY = 2,
  NON_PERSONAL_CONSENT_ONLY_UNDER_16 = 3,
  PERSONAL_CONSENT = 4,
}

/** The flags handed to the advertising component. */
export interface AdvertisingFlags {
  enabled: boolean;
  nonPersonalized: boolean;
  childDirected: boolean;
}

export interface ConsentEffects {
  advertising: AdvertisingFlags;
  /** The analytics user property `allow_personalized_ads`. */
  allowPersonalizedAds: 'true' | 'false';
  analytics: boolean;
  crashReporting: boolean;
  /** False: the app must quit. */
  accepted: boolean;
}

/** A stored consent that lets the app run without asking again. */
export function isConsentInForce(level: number | null | undefined): boolean {
  return (
    level === ConsentLevel.NON_PERSONAL_CONSENT_ONLY ||
    level === ConsentLevel.NON_PERSONAL_CONSENT_ONLY_UNDER_16 ||
    level === ConsentLevel.PERSONAL_CONSENT
  );
}

/** What an answer switches on and off. Anything but 2, 3 or 4 is a refusal and switches everything off. */
export function consentEffects(level: number | null | undefined): ConsentEffects {
  switch (level) {
    case ConsentLevel.NON_PERSONAL_CONSENT_ONLY_UNDER_16:
      return {
        advertising: { enabled: true, nonPersonalized: true, childDirected: true },
        allowPersonalizedAds: 'false',
        analytics: false,
        crashReporting: false,
        accepted: true,
      };
    case ConsentLevel.NON_PERSONAL_CONSENT_ONLY:
      return {
        advertising: { enabled: true, nonPersonalized: true, childDirected: false },
        allowPersonalizedAds: 'false',
        analytics: true,
        crashReporting: true,
        accepted: true,
      };
    case ConsentLevel.PERSONAL_CONSENT:
      return {
        advertising: { enabled: true, nonPersonalized: false, childDirected: false },
        allowPersonalizedAds: 'true',
        analytics: true,
        crashReporting: true,
        accepted: true,
      };
    default:
      return {
        advertising: { enabled: false, nonPersonalized: true, childDirected: true },
        allowPersonalizedAds: 'false',
        analytics: false,
        crashReporting: false,
        accepted: false,
      };
  }
}
