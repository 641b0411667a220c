import type { AppInfo } from '../core/models';

type AddressMap = Record<string, string | undefined> | null | undefined;

/** The address for the language, else the English one, else the default. A missing document or map has no entry. */
export function policyAddress(map: AddressMap, language: string | null | undefined, fallback: string): string {
  return (language ? map?.[language] : undefined) || map?.['en'] || fallback;
}

export function privacyAddress(info: Partial<AppInfo> | null | undefined, language: string | null | undefined, fallback: string): string {
  return policyAddress(info?.privUrl as AddressMap, language, fallback);
}

export function termsAddress(info: Partial<AppInfo> | null | undefined, language: string | null | undefined, fallback: string): string {
  return policyAddress(info?.tosUrl as AddressMap, language, fallback);
}
