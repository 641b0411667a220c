import type { AnimationBuilder } from '@ionic/angular';

export interface ConsentDialogOptions {
  /** Language of the dialog's own texts; "en" by default. */
  language?: string;
  /** Privacy-policy address; without one the label shows without a link. */
  privacyPolicy?: string;
  /** Terms-of-service address; without one the terms line is left out. */
  tos?: string;
  shortQuestion?: boolean;
  explicitAgeConfirmation?: boolean;
  /** Show the dialog even when a consent is in force. */
  forceShow?: boolean;
  cssClass?: string | string[];
  enterAnimation?: AnimationBuilder;
  leaveAnimation?: AnimationBuilder;
}

export const DEFAULT_CONSENT_OPTIONS = { language: 'en', explicitAgeConfirmation: false, shortQuestion: true } as const;

/** An address as given, with "http://" put in front when it names no http(s) scheme. */
export function externalAddress(address: string): string {
  return /^https?:\/\//i.test(address) ? address : `http://${address}`;
}

/** A text split around its placeholder, so the placeholder can become a link without building markup from text. */
export function splitAtPlaceholder(text: string, placeholder: string): { before: string; after: string } {
  const at = text.indexOf(placeholder);
  if (at < 0) return { before: text, after: '' };
  return { before: text.slice(0, at), after: text.slice(at + placeholder.length) };
}
