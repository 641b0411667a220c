/*
 * Guards what the app loads at start, by walking static imports from its real entry files. The
 * last test checks the walk itself on a small module tree in a temporary folder, where the
 * expected findings are known.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { afterEach, describe, expect, it } from 'vitest';

import { packageImports, wholePackageImports } from './startup-imports.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

describe('start-up imports', () => {
  it('no module the app runs at start imports the whole of Ionic or of the icon set', () => {
    expect(wholePackageImports(path.join(root, 'app/src/app/boot.ts'), root)).toEqual([]);
  });

  it('the first script, which asks a first visit for consent, uses no framework', () => {
    // Entries read "file: package", so the part after the colon is the package, and the Set folds
    // repeats from several files.
    const packages = packageImports(path.join(root, 'app/src/main.ts'), root).map((found) => found.split(': ')[1]);
    expect([...new Set(packages)]).toEqual(['@capacitor/core']);
  });

  let scratch;
  afterEach(() => scratch && fs.rmSync(scratch, { recursive: true, force: true }));

  it('follows static imports only, and lets type-only imports pass', () => {
    scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'startup-imports-'));
    const write = (name, text) => {
      fs.mkdirSync(path.dirname(path.join(scratch, name)), { recursive: true });
      fs.writeFileSync(path.join(scratch, name), text);
    };
    write('main.ts', "import { a } from './shell/a';\nconst later = () => import('./page');\nexport * from './reexported';\n");
    write('shell/a.ts', "import { IonMenu } from '@ionic/angular/ion-menu';\nimport type { AnimationBuilder } from '@ionic/angular';\nimport { b } from './b';\n");
    write('shell/b.ts', "import {\n  AlertController,\n  ToastController,\n} from '@ionic/angular';\n");
    write('reexported/index.ts', "export { home } from 'ionicons/icons';\n");
    write('page.ts', "import { IonDatetime } from '@ionic/angular';\n");
    // b.ts is found through a.ts despite its multi-line import, and the re-export resolves to
    // index.ts. The type-only import, the ion-menu subpath and page.ts, reached by a dynamic
    // import alone, add nothing. Paths are relative to main.ts's folder, the default root.
    expect(wholePackageImports(path.join(scratch, 'main.ts'))).toEqual(['reexported/index.ts: ionicons/icons', 'shell/b.ts: @ionic/angular']);
  });
});
