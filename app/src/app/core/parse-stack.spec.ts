/*
 * Checks that V8 and WebKit stack text come out as the same frame shape, and that a missing stack
 * gives an empty list.
 */
import { parseStack } from './cloud-services';

describe('parseStack', () => {
  it.each([
    [
      'a V8 stack',
      'Error: boom\n    at save (https://app.test/main.js:10:5)\n    at https://app.test/chunk.js:3:17',
      [
        { functionName: 'save', file: 'https://app.test/main.js', line: 10, column: 5 },
        { functionName: undefined, file: 'https://app.test/chunk.js', line: 3, column: 17 },
      ],
    ],
    ['a WebKit stack', 'save@capacitor://localhost/main.js:10:5', [{ functionName: 'save', file: 'capacitor://localhost/main.js', line: 10, column: 5 }]],
    ['no stack', undefined, []],
  ])('reads %s', (_, stack, frames) => {
    // toEqual ignores keys holding undefined, so the anonymous V8 frame matches with or without a
    // functionName key.
    expect(parseStack(stack)).toEqual(frames);
  });
});
