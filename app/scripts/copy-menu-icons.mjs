// The side menu's icons are served as files (see src/app/shell/side-menu/menu-icons.ts): copies the ones it names
// from the installed icon set to where the build takes its files from.
import { copyFileSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const app = join(dirname(fileURLToPath(import.meta.url)), '..');
const list = readFileSync(join(app, 'src/app/shell/side-menu/menu-icons.ts'), 'utf8');
const names = JSON.parse(/MENU_ICONS = (\[[^\]]*\])/.exec(list)[1]);
// The icon set's entry is dist/index.js; its SVG files lie beside it.
const source = join(dirname(fileURLToPath(import.meta.resolve('ionicons'))), 'svg');
const target = join(app, 'generated', 'menu-icons');
rmSync(target, { recursive: true, force: true });
mkdirSync(target, { recursive: true });
for (const name of names) copyFileSync(join(source, `${name}.svg`), join(target, `${name}.svg`));
