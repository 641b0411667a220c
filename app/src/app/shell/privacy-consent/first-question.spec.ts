/*
 * Checks the consent question of a first visit by using it as a visitor would: the tests press
 * visible buttons by their English text, then compare the resolved version and consent level.
 * Further cases cover a policy that is published while the question is open, and how a visit is
 * recognised as the first from the names of local databases.
 */
import { ConsentLevel } from '../consent';
import type { AppInfo } from '../../core/models';
import { type FirstQuestionPolicy, askFirstQuestion, isFirstVisit, publishedPolicy } from './first-question';

describe('first-visit consent question', () => {
  // Some tests leave the question unanswered, so its elements would stay in the shared document
  // and mix with those of the next test.
  afterEach(() => document.body.replaceChildren());

  // The first dialog stays in the document, hidden, while the second is open, and both have a
  // button reading "Decline". Skipping hidden ancestors makes a second press reach the second
  // dialog.
  const button = (name: string) =>
    [...document.querySelectorAll<HTMLButtonElement>('button')].find((candidate) => candidate.textContent === name && !candidate.closest('[hidden]'));
  const press = (name: string) => {
    const found = button(name);
    if (!found) throw new Error(`no button "${name}" shown`);
    found.click();
  };

  it.each<[string, string[], ConsentLevel]>([
    ['accepting', ['Accept & continue'], ConsentLevel.PERSONAL_CONSENT],
    ['leaving', ["I don't agree. Exit now."], ConsentLevel.NO_CONSENT],
    ['declining twice', ['Decline', 'Decline'], ConsentLevel.NON_PERSONAL_CONSENT_ONLY],
    ['going back, then accepting', ['Decline', 'Go back', 'Accept & continue'], ConsentLevel.PERSONAL_CONSENT],
  ])('%s answers %s', async (_, presses, level) => {
    const paused: number[] = [];
    // The injected delay records its length and returns at once, so the test never really waits.
    const answer = askFirstQuestion(document, { language: 'en', version: 'v1', delay: async (ms) => void paused.push(ms) });
    // The presses follow without an await, so each dialog has to be in place synchronously.
    for (const name of presses) press(name);
    await expect(answer).resolves.toEqual({ version: 'v1', consent: level });
    expect(document.querySelector('.first-question')).toBeNull();
    // Only the second "Decline" pauses, once for 100 ms; declining and going back leaves the list
    // empty.
    expect(paused).toEqual(level === ConsentLevel.NON_PERSONAL_CONSENT_ONLY ? [100] : []);
  });

  it('is a dialog named by its title, which has the focus, with the policy and terms linked in its language', () => {
    void askFirstQuestion(document, { language: 'es', version: 'v1', privacyPolicy: 'example.org/privacy', tos: 'https://example.org/terms' });
    const dialog = document.querySelector('qb-privacy-consent')!;
    expect(dialog.getAttribute('role')).toBe('dialog');
    const title = document.getElementById(dialog.getAttribute('aria-labelledby')!)!;
    expect(document.activeElement).toBe(title);
    expect(title.textContent).not.toBe('ToS & Privacy');
    expect(document.documentElement.lang).toBe('es');
    expect([...dialog.querySelectorAll('a')].map((a) => a.getAttribute('href'))).toEqual(['http://example.org/privacy', 'https://example.org/terms']);
  });

  const links = () => [...document.querySelectorAll('qb-privacy-consent a')].filter((a) => !a.closest('[hidden]')).map((a) => a.getAttribute('href'));

  // Each case: what the user presses, "publish" where the deployment's version comes, the links on screen right
  // after it came, and the version the answer is for.
  it.each<[string, string[], string[], string, ConsentLevel]>([
    ['came while it was shown', ['publish', 'Accept & continue'], ['https://h.test/privacy'], 'v2', ConsentLevel.PERSONAL_CONSENT],
    ['came after the answer', ['Accept & continue', 'publish'], [], 'v1', ConsentLevel.PERSONAL_CONSENT],
    ['came while the second dialog was open', ['Decline', 'publish', 'Decline'], [], 'v1', ConsentLevel.NON_PERSONAL_CONSENT_ONLY],
    ['came while the second dialog was open, and the user went back', ['Decline', 'publish', 'Go back', 'Accept & continue'], [], 'v2', ConsentLevel.PERSONAL_CONSENT],
  ])("the deployment's version %s: the answer is for the version on screen", async (_, steps, shown, version, consent) => {
    let publish!: () => void;
    const published = new Promise<FirstQuestionPolicy>((done) => (publish = () => done({ version: 'v2', privacyPolicy: 'https://h.test/privacy' })));
    // The published policy has no terms address, and it replaces the first policy as a whole: the
    // default terms link disappears too.
    const answer = askFirstQuestion(document, { language: 'en', version: 'v1', privacyPolicy: 'https://default.test/privacy', tos: 'https://default.test/tos', published, delay: async () => undefined });
    expect(links()).toEqual(['https://default.test/privacy', 'https://default.test/tos']);
    for (const step of steps) {
      if (step !== 'publish') press(step);
      else {
        publish();
        // Gives the question a turn to react to the publication before the links are read.
        await published;
        expect(links()).toEqual(shown);
      }
    }
    // Declining twice around the publication answers for v1, as v2 was never on screen; going back
    // shows v2, so accepting then answers for v2.
    await expect(answer).resolves.toEqual({ version, consent });
  });

  it.each<[string, Partial<AppInfo>, FirstQuestionPolicy]>([
    ['names its version and addresses', { privVer: 'v2', privUrl: { en: 'https://h.test/privacy', es: 'https://h.test/es/privacy' }, tosUrl: { en: 'https://h.test/tos' } }, { version: 'v2', privacyPolicy: 'https://h.test/es/privacy', tos: 'https://h.test/tos' }],
    ['names nothing', {}, { version: 'v1', privacyPolicy: 'https://default.test/privacy', tos: 'https://default.test/tos' }],
  ])("what the deployment's info asks when it %s", (_, info, policy) => {
    // Each address falls back by itself: the terms exist only in English, so the Spanish visitor
    // gets those.
    expect(publishedPolicy(info, 'es', { version: 'v1', privacyPolicy: 'https://default.test/privacy', tos: 'https://default.test/tos' })).toEqual(policy);
  });

  it('declining shows the second dialog in its place, named by its own title', () => {
    void askFirstQuestion(document, { language: 'en', version: 'v1' });
    press('Decline');
    const manage = document.querySelector('qb-privacy-consent-manage')!;
    expect(document.getElementById(manage.getAttribute('aria-labelledby')!)?.textContent).toBe('Are you sure?');
    expect(document.querySelector<HTMLElement>('qb-privacy-consent')!.hidden).toBe(true);
  });
});

describe('a first visit', () => {
  // Fakes only the listing of databases; an Error in place of the names makes it reject.
  const factory = (names: string[] | Error) =>
    ({ databases: async () => (names instanceof Error ? Promise.reject(names) : names.map((name) => ({ name, version: 1 }))) }) as unknown as IDBFactory;

  it.each<[string, IDBFactory | undefined, boolean]>([
    ['no local database of the app', factory(['other-app']), true],
    ['the app has run for this server', factory(['other-app', 'larderly-cloud:example.org']), false],
    ['the app has stored its settings', factory(['larderAPP']), false],
    ['databases cannot be listed', {} as IDBFactory, false],
    ['listing fails', factory(new Error('blocked')), false],
    ['a browser without local databases', undefined, false],
  ])('%s: %s', async (_, given, first) => {
    // 'larderly-cloud:' has to match by its start, since a server name follows it. Whenever the
    // listing gives no answer, the visit does not count as a first one.
    await expect(isFirstVisit(given, ['larderly-cloud:', 'larderAPP'])).resolves.toBe(first);
  });
});
