/*
 * Checks the text lines built for a group's details, including that a follower with a null e-mail
 * gets the anonymous text and that markup in a name comes out unchanged.
 */
import { homeDetailsLines } from './home-details';

describe('group details lines', () => {
  // A key without a text comes back as itself, so an unexpected key would show in the compared
  // lines.
  const t = (key: string) => ({ 'COMMONS.NAME': 'Name', 'HOMES.CODE': 'Code', 'HOMES.FOLLOWERS': 'Followers', 'COMMONS.ANONYMOUS': 'Anonymous' })[key] ?? key;

  it('lists name, code, count and each follower, anonymous ones by the anonymous text', () => {
    const lines = homeDetailsLines(
      {
        name: '<img src=x onerror=alert(1)>',
        code: 'v5cp-1a2b-3c4d-5e6f-7a8b',
        followers: { u1: { email: 'ana@example.com', role: 'admin' }, u2: { email: null, role: 'member' } },
      },
      t,
    );
    expect(lines).toEqual([
      'Name: <img src=x onerror=alert(1)>',
      'Code:',
      'v5cp-1a2b-3c4d-5e6f-7a8b',
      'Followers: 2',
      ' - ana@example.com',
      ' - Anonymous',
    ]);
  });
});
