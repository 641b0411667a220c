/*
 * Checks the import rules of the dependency-cruiser configuration twice over: on the repository
 * itself, which must break none, and on tiny made-up source trees that show which rule each
 * forbidden import breaks. Both go through violations, which runs the same rules over whatever
 * base folder it is given. The made-up trees copy the repository's folder layout inside a
 * temporary folder, because the rules judge a file by its path. That folder is shared through
 * `scratch` and removed after each test.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { cruise } from 'dependency-cruiser';
import { afterEach, describe, expect, it } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The configuration is a CommonJS file, loaded with a `require` that resolves from this script's
 * folder, whatever the working directory is.
 */
const config = createRequire(import.meta.url)('../.dependency-cruiser.cjs');
const ROOTS = ['app/src', 'app/test', 'cloud/protocol/src', 'cloud/client/src', 'cloud/client/test', 'cloud/server/src'];

/** The rules broken under `baseDir`, one line per import: "rule: from → to". */
async function violations(baseDir, files) {
  // With `baseDir` set to a scratch folder, a file there is named like its counterpart in the
  // repository, so the same path patterns apply to both.
  const { output } = await cruise(files, { ...config.options, validate: true, ruleSet: { forbidden: config.forbidden }, baseDir });
  return output.summary.violations.map((v) => `${v.rule.name}: ${v.from} → ${v.to}`);
}

describe('import layers', () => {
  it('every import of the app and the cloud keeps the layers', async () => {
    // Roots that are absent from this checkout are left out, so the cruise is given only folders
    // that exist.
    expect(await violations(root, ROOTS.filter((dir) => fs.existsSync(path.join(root, dir))))).toEqual([]);
  });

  let scratch;
  // `scratch` is still undefined after the repository test, which creates no folder; `force`
  // accepts one that is already gone.
  afterEach(() => scratch && fs.rmSync(scratch, { recursive: true, force: true }));

  // [importing file, imported file or package, the rules it breaks]
  const cases = [
    ['app/src/app/core/a.ts', 'app/src/app/domain/b.ts', ['app-core-not-above']],
    ['app/src/app/domain/a.ts', 'app/src/app/screens/items/b.ts', ['app-services-not-above']],
    ['app/src/app/account/auth.ts', 'app/src/app/account/pages/login/login.ts', ['app-services-not-above']],
    ['app/src/app/shell/a.ts', 'app/src/main.ts', ['app-screens-not-above']],
    ['app/src/app/domain/a.ts', 'app/src/app/ui/b.ts', ['app-ui-only-from-screens']],
    ['app/src/app/domain/a.ts', 'app/src/app/core/cloud-ports.ts', ['app-domain-through-doc-store']],
    ['app/src/app/ui/a.ts', 'app/src/app/domain/b.ts', ['app-ui-uses-core-only']],
    ['app/src/app/platform/a.ts', 'app/src/app/core/doc-store.ts', ['app-platform-below-everything']],
    ['app/src/app/domain/a.ts', '@larderly/cloud-client', ['app-cloud-client-through-core']],
    ['app/src/app/core/a.ts', '@larderly/cloud-server', ['app-no-server']],
    ['app/src/app/core/a.ts', 'app/src/testing/b.ts', ['no-test-code-in-production']],
    ['cloud/protocol/src/a.ts', '@larderly/cloud-server', ['protocol-imports-nothing-of-ours']],
    ['cloud/client/src/a.ts', 'cloud/server/src/b.ts', ['client-only-protocol']],
    ['cloud/server/src/a.ts', '@larderly/cloud-client', ['server-only-protocol']],
    ['cloud/server/src/rules/a.ts', 'cloud/server/src/documents/b.ts', ['server-rules-not-above']],
    ['cloud/server/src/db/a.ts', 'cloud/server/src/http/b.ts', ['server-base-not-above']],
    ['cloud/server/src/documents/a.ts', 'cloud/server/src/app.ts', ['server-data-not-above']],
    // What the layers allow.
    ['app/src/app/screens/items/a.ts', 'app/src/app/ui/b.ts', []],
    ['app/src/app/account/pages/a.ts', 'app/src/app/ui/b.ts', []],
    ['app/src/app/ui/a.ts', 'app/src/app/core/b.ts', []],
    ['app/src/app/core/a.ts', 'app/src/app/platform/b.ts', []],
    ['app/src/app/platform/a.ts', 'app/src/app/core/environment.ts', []],
    ['app/src/app/domain/a.ts', 'app/src/app/products/b.ts', []],
    ['app/src/app/core/a.ts', '@larderly/cloud-client', []],
    ['app/src/app/core/a.spec.ts', 'app/src/app/screens/b.ts', []],
    ['cloud/server/src/files/a.ts', 'cloud/server/src/db/b.ts', []],
    ['cloud/client/test/a.ts', 'cloud/server/src/b.ts', []],
  ];

  it.each(cases)('%s importing %s breaks %j', async (from, to, rules) => {
    scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'layers-'));
    const write = (file, text) => {
      fs.mkdirSync(path.dirname(path.join(scratch, file)), { recursive: true });
      fs.writeFileSync(path.join(scratch, file), text);
    };
    // From app/src/app/core/a.ts to app/src/app/domain/b.ts the relative path gives
    // "./../domain/b", which the last replace turns into "../domain/b". A target below the
    // importing folder keeps its "./", as in "./pages/login/login"; without it the import would
    // name a package.
    const specifier = to.startsWith('@') ? to : `./${path.relative(path.dirname(from), to).replace(/\.ts$/, '')}`.replace(/^\.\/\.\./, '..');
    write(from, `import { value } from '${specifier}';\nexport const used = value;\n`);
    // A package target gets no file, so its rule has to fire on an import that finds nothing in
    // the scratch folder.
    if (!to.startsWith('@')) write(to, 'export const value = 1;\n');
    const found = await violations(scratch, [from]);
    // Keeps the rule name before the first colon and compares the whole list, so breaking an
    // additional rule fails the case as well. A case with several rules must list them in sorted
    // order.
    expect(found.map((line) => line.split(':')[0]).sort()).toEqual(rules);
  });

  it('a circle of imports is caught, and one closed by a type-only import is not', async () => {
    scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'layers-'));
    const dir = path.join(scratch, 'app/src/app/core');
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'a.ts'), "import { b } from './b';\nexport const a = () => b;\n");
    fs.writeFileSync(path.join(dir, 'b.ts'), "import { a } from './a';\nexport const b = () => a;\n");
    // c.ts and d.ts also import each other, but the way from c to d is `import type`, which is
    // gone at run time.
    fs.writeFileSync(path.join(dir, 'c.ts'), "import type { D } from './d';\nexport interface C { d?: D }\nexport const c = 1;\n");
    fs.writeFileSync(path.join(dir, 'd.ts'), "import { c } from './c';\nexport interface D { c: typeof c }\n");
    const found = await violations(scratch, ['app/src/app/core']);
    // Picks the bare file names out of each report; the Set below drops repeats, as one circle can
    // name a file more than once.
    const inCircles = found.filter((line) => line.startsWith('no-circular')).flatMap((line) => line.match(/\w+\.ts/g));
    expect([...new Set(inCircles)].sort()).toEqual(['a.ts', 'b.ts']);
  });
});
