// The consent question of a device's first visit, drawn before the app's framework has loaded: on a slow phone the
// question is on screen within a second, and the app's code, fetched meanwhile, starts only once it is answered.
// Framework-free on purpose (plain DOM, the dialog's own texts); the app's dialog takes over on every later start.
import { prefersDark } from '../../platform/device';
import { showDarkPalette } from '../../core/palette';
import type { AppInfo } from '../../core/models';
import { ConsentLevel } from '../consent';
import { privacyAddress, termsAddress } from '../policy-addresses';
import { externalAddress, splitAtPlaceholder } from './consent-options';
import { type ConsentTextKey, consentLanguage, consentTexts } from './consent-texts';

/** The privacy version the question asks for, with the addresses of its policy and terms. */
export interface FirstQuestionPolicy {
  version: string;
  privacyPolicy?: string;
  tos?: string;
}

export interface FirstQuestionOptions extends FirstQuestionPolicy {
  language: string;
  /**
   * The deployment's own version and addresses, which may come while the question is on screen: from then on the
   * question links them and is answered for that version. None, or null, keeps those given above.
   */
  published?: Promise<FirstQuestionPolicy | null>;
  /** Waits the given milliseconds; the pause between "Decline" and the dialog closing. */
  delay?: (ms: number) => Promise<void>;
}

/** The answer given before the app started, for the privacy version it was asked for. */
export interface FirstAnswer {
  version: string;
  consent: ConsentLevel;
}

/** What the deployment's `info/info` asks about, in the language of the question; defaults where it names nothing. */
export function publishedPolicy(info: Partial<AppInfo>, language: string, defaults: FirstQuestionPolicy): FirstQuestionPolicy {
  return {
    version: info.privVer || defaults.version,
    privacyPolicy: privacyAddress(info, language, defaults.privacyPolicy ?? ''),
    tos: termsAddress(info, language, defaults.tos ?? ''),
  };
}

const STYLE_ID = 'first-question-style';
const DECLINE_PAUSE_MS = 100;

/**
 * True when this browser has never run the app here: without its local databases there is no sign-in, so the next
 * start makes a new account, which has no consent yet. Browsers that cannot list their databases, and any doubt,
 * give false: the app then asks in its own dialog once it knows.
 */
export async function isFirstVisit(factory: IDBFactory | undefined, databasePrefixes: readonly string[]): Promise<boolean> {
  if (!factory || typeof factory.databases !== 'function') return false;
  try {
    const databases = await factory.databases();
    return !databases.some((database) => databasePrefixes.some((prefix) => database.name?.startsWith(prefix)));
  } catch {
    return false;
  }
}

/** Shows the consent dialog and resolves with the level chosen and the version it was chosen for; the dialog is gone by then. */
export function askFirstQuestion(doc: Document, options: FirstQuestionOptions): Promise<FirstAnswer> {
  const texts = consentTexts(options.language);
  // The app's first step takes the dark look from the system at once; the question is shown before it runs.
  showDarkPalette(prefersDark(), doc);
  doc.documentElement.lang = consentLanguage(options.language);
  const delay = options.delay ?? ((ms: number) => new Promise<void>((done) => setTimeout(done, ms)));
  addStyle(doc);
  const backdrop = element(doc, 'div', { class: 'first-question' });
  doc.body.append(backdrop);
  let policy: FirstQuestionPolicy = options;
  // What came while the second dialog was open, shown when the user goes back to the first.
  let pending: FirstQuestionPolicy | null = null;
  let answered = false;

  return new Promise<FirstAnswer>((resolve) => {
    const close = (consent: ConsentLevel) => {
      answered = true;
      backdrop.remove();
      resolve({ version: policy.version, consent });
    };
    const dialog = consentDialog(doc, texts, {
      accept: () => close(ConsentLevel.PERSONAL_CONSENT),
      exit: () => close(ConsentLevel.NO_CONSENT),
      decline: () => {
        dialog.hidden = true;
        const manage = declineDialog(doc, texts, {
          back: () => {
            manage.remove();
            if (pending) showPolicy(doc, texts, dialog, (policy = pending));
            pending = null;
            dialog.hidden = false;
            focusTitle(dialog);
          },
          decline: () => {
            manage.remove();
            void delay(DECLINE_PAUSE_MS).then(() => close(ConsentLevel.NON_PERSONAL_CONSENT_ONLY));
          },
        });
        backdrop.append(manage);
        focusTitle(manage);
      },
    });
    showPolicy(doc, texts, dialog, policy);
    backdrop.append(dialog);
    focusTitle(dialog);
    // An answer is for what was on screen when it was chosen, the second dialog's included.
    void options.published?.then(
      (published) => {
        if (!published || answered) return;
        if (dialog.hidden) pending = published;
        else showPolicy(doc, texts, dialog, (policy = published));
      },
      () => undefined,
    );
  });
}

/** A spinner over the empty page from the answer until the app has drawn its first screen. */
export function showStarting(doc: Document): { done(): void } {
  addStyle(doc);
  const spinner = element(doc, 'div', { class: 'first-question-starting', 'aria-hidden': 'true' });
  doc.body.append(spinner);
  return { done: () => spinner.remove() };
}

type Texts = Record<ConsentTextKey, string>;

function consentDialog(doc: Document, texts: Texts, on: { accept(): void; decline(): void; exit(): void }): HTMLElement {
  const dialog = card(doc, 'qb-privacy-consent', 'consent-title', texts['TITLE']);
  const care = element(doc, 'p', { class: 'consent-care' });
  care.append(element(doc, 'strong', {}, texts['CARE_TEXT']));
  const message = splitAtPlaceholder(texts['MESSAGE'], '##PRIVACY_PLACEHOLDER##');
  const terms = splitAtPlaceholder(texts['TOS_CONFIRMATION'], '##TOS_PLACEHOLDER##');
  const policyLine = element(doc, 'p', { class: 'consent-message' });
  policyLine.append(message.before, element(doc, 'span', {}, texts['PRIVACY_URL_LABEL']), message.after);
  const termsLine = element(doc, 'p', { class: 'consent-tos' });
  termsLine.append(terms.before, link(doc, '', texts['TOS_URL_LABEL']), terms.after);
  dialog.append(
    care,
    policyLine,
    element(doc, 'p', { class: 'consent-question' }, texts['SHORT_QUESTION']),
    termsLine,
    element(doc, 'p', { class: 'consent-age' }, texts['AGE_CONFIRMATION']),
    buttons(doc, [
      [texts['ACCEPT'], 'solid', on.accept],
      [texts['DECLINE'], 'outline', on.decline],
      [texts['EXIT'], 'clear', on.exit],
    ]),
  );
  return dialog;
}

/**
 * Links the policy and the terms of the version asked for. The policy's label stays without a link when there is no
 * address, the terms line is left out; a link already shown only changes its address, so it keeps the focus.
 */
function showPolicy(doc: Document, texts: Texts, dialog: HTMLElement, policy: FirstQuestionPolicy): void {
  const label = dialog.querySelector<HTMLElement>('.consent-message > :is(a, span)')!;
  if (policy.privacyPolicy) {
    const address = externalAddress(policy.privacyPolicy);
    if (label instanceof HTMLAnchorElement) label.href = address;
    else label.replaceWith(link(doc, address, texts['PRIVACY_URL_LABEL']));
  } else if (label instanceof HTMLAnchorElement) {
    label.replaceWith(element(doc, 'span', {}, texts['PRIVACY_URL_LABEL']));
  }
  const terms = dialog.querySelector<HTMLElement>('.consent-tos')!;
  terms.hidden = !policy.tos;
  if (policy.tos) terms.querySelector('a')!.href = externalAddress(policy.tos);
}

function declineDialog(doc: Document, texts: Texts, on: { back(): void; decline(): void }): HTMLElement {
  const dialog = card(doc, 'qb-privacy-consent-manage', 'consent-manage-title', texts['ARE_YOU_SURE']);
  dialog.append(
    element(doc, 'p', {}, texts['DECLINE_DESCR']),
    element(doc, 'p', {}, texts['DECLINE_DESCR_2']),
    element(doc, 'p', {}, texts['DECLINE_DESCR_3']),
    buttons(doc, [
      [texts['GO_BACK'], 'outline', on.back],
      [texts['DECLINE_2'], 'medium', on.decline],
    ]),
  );
  return dialog;
}

/** A modal dialog named by its title, which takes the focus when shown. */
function card(doc: Document, tag: string, titleId: string, title: string): HTMLElement {
  const dialog = element(doc, tag, { role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': titleId, class: 'first-question-card consent-dialog' });
  dialog.append(element(doc, 'h2', { id: titleId, class: 'consent-title', tabindex: '-1' }, title));
  return dialog;
}

function buttons(doc: Document, entries: Array<[string, 'solid' | 'outline' | 'clear' | 'medium', () => void]>): HTMLElement {
  const row = element(doc, 'div', { class: 'consent-buttons' });
  for (const [label, look, act] of entries) {
    const button = element(doc, 'button', { type: 'button', class: `first-question-button ${look}` }, label);
    button.addEventListener('click', act);
    row.append(button);
  }
  return row;
}

function link(doc: Document, address: string, label: string): HTMLElement {
  return element(doc, 'a', { href: address, target: '_blank', rel: 'noopener' }, label);
}

function focusTitle(dialog: HTMLElement): void {
  dialog.querySelector<HTMLElement>('.consent-title')?.focus();
}

function element(doc: Document, tag: string, attributes: Record<string, string>, text?: string): HTMLElement {
  const node = doc.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) node.setAttribute(name, value);
  if (text !== undefined) node.textContent = text;
  return node;
}

function addStyle(doc: Document): void {
  if (doc.getElementById(STYLE_ID)) return;
  const style = element(doc, 'style', { id: STYLE_ID });
  style.textContent = FIRST_QUESTION_CSS;
  doc.head.append(style);
}

// The app's dialog look without the app's style sheets: a centred card, the whole screen on a phone, light or dark
// as the app's palette class on the page says, with the same readable shades of the brand colour.
const FIRST_QUESTION_CSS = `
.first-question {
  position: fixed; inset: 0; z-index: 100; display: flex; align-items: center; justify-content: center;
  background: rgba(0, 0, 0, 0.32); color-scheme: light;
  font-family: -apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif;
  --first-question-primary: #00735f; --first-question-on-primary: #fff; --first-question-medium: #5c5d62;
  --first-question-surface: #fff; --first-question-text: #000;
}
.ion-palette-dark .first-question {
  color-scheme: dark;
  --first-question-primary: #00aa8d; --first-question-on-primary: #000; --first-question-medium: #a8a9ad;
  --first-question-surface: #1e1e1e; --first-question-text: #fff;
}
.first-question-card {
  display: block; box-sizing: border-box; width: min(92vw, 520px); max-height: min(88vh, 640px); overflow: auto;
  padding: 16px; border-radius: 12px; background: var(--first-question-surface); color: var(--first-question-text);
  font-size: 16px; line-height: 1.4; box-shadow: 0 28px 48px rgba(0, 0, 0, 0.4);
}
.first-question-card[hidden] { display: none; }
.first-question-card .consent-title { margin-top: 0; font-size: 1.5em; outline: none; }
.first-question-card .consent-care { text-align: center; }
.first-question-card a { color: var(--first-question-primary); }
.first-question-card .consent-buttons { margin-top: 16px; }
.first-question-button {
  display: block; box-sizing: border-box; width: 100%; min-height: 36px; margin: 4px 0; padding: 8px 12px;
  border: 2px solid var(--first-question-primary); border-radius: 4px; font: inherit; font-weight: 500;
  text-transform: uppercase; letter-spacing: 0.06em; cursor: pointer;
  background: var(--first-question-primary); color: var(--first-question-on-primary);
}
.first-question-button.outline { background: transparent; color: var(--first-question-primary); }
.first-question-button.clear { background: transparent; border-color: transparent; color: var(--first-question-medium); }
.first-question-button.medium { background: var(--first-question-medium); border-color: var(--first-question-medium); color: var(--first-question-surface); }
.first-question-button:focus-visible, .first-question-card a:focus-visible {
  outline: 3px solid var(--first-question-text); outline-offset: 2px;
}
.first-question-starting {
  position: fixed; top: calc(50% - 20px); left: calc(50% - 20px); z-index: 100; width: 40px; height: 40px;
  box-sizing: border-box; border: 4px solid #00735f; border-right-color: transparent; border-radius: 50%;
  animation: first-question-turn 0.8s linear infinite;
}
@keyframes first-question-turn { to { transform: rotate(360deg); } }
@media (prefers-reduced-motion: reduce) { .first-question-starting { animation-duration: 2.4s; } }
@media (max-width: 480px), (max-height: 700px) {
  .first-question-card { width: 100%; height: 100%; max-height: none; border-radius: 0; padding: 10px 14px 6px; font-size: 13.5px; line-height: 1.35; }
  .first-question-card p { margin: 0 0 7px; }
  .first-question-card .consent-title { margin-bottom: 6px; font-size: 1.35em; }
  .first-question-card .consent-buttons { margin-top: 8px; }
  .first-question-button { margin: 3px 0; }
}
`;
