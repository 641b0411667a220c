import { ConsentLevel } from '../consent';
import { askFirstQuestion, isFirstVisit } from './first-question';

describe('first-visit consent question', () => {
  afterEach(() => document.body.replaceChildren());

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
    const answer = askFirstQuestion(document, { language: 'en', delay: async (ms) => void paused.push(ms) });
    for (const name of presses) press(name);
    await expect(answer).resolves.toBe(level);
    expect(document.querySelector('.first-question')).toBeNull();
    expect(paused).toEqual(level === ConsentLevel.NON_PERSONAL_CONSENT_ONLY ? [100] : []);
  });

  it('is a dialog named by its title, which has the focus, with the policy and terms linked in its language', () => {
    void askFirstQuestion(document, { language: 'es', privacyPolicy: 'example.org/privacy', tos: 'https://example.org/terms' });
    const dialog = document.querySelector('qb-privacy-consent')!;
    expect(dialog.getAttribute('role')).toBe('dialog');
    const title = document.getElementById(dialog.getAttribute('aria-labelledby')!)!;
    expect(document.activeElement).toBe(title);
    expect(title.textContent).not.toBe('ToS & Privacy');
    expect([...dialog.querySelectorAll('a')].map((a) => a.getAttribute('href'))).toEqual(['http://example.org/privacy', 'https://example.org/terms']);
  });

  it('declining shows the second dialog in its place, named by its own title', () => {
    void askFirstQuestion(document, { language: 'en' });
    press('Decline');
    const manage = document.querySelector('qb-privacy-consent-manage')!;
    expect(document.getElementById(manage.getAttribute('aria-labelledby')!)?.textContent).toBe('Are you sure?');
    expect(document.querySelector<HTMLElement>('qb-privacy-consent')!.hidden).toBe(true);
  });
});

describe('a first visit', () => {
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
    await expect(isFirstVisit(given, ['larderly-cloud:', 'larderAPP'])).resolves.toBe(first);
  });
});
