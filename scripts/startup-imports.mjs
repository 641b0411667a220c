// The app's first download is what main.ts reaches through static imports. The bundler puts every part of a module
// that this code reaches into that download, with all that the rest of the app uses of it: one import of
// `@ionic/angular` (the index of every component) or of `ionicons/icons` (every icon) from start-up code brings
// each component and icon that any screen uses. Start-up code imports Ionic per component instead.
import fs from 'node:fs';
import path from 'node:path';

export const WHOLE_PACKAGE_IMPORTS = ['@ionic/angular', 'ionicons/icons'];

const STATIC_IMPORT = /^\s*(?:import|export)\s+(type\s+)?(?:[^'";]*?\s+from\s+)?'([^']+)'/gm;

function resolveLocal(from, specifier) {
  const base = path.resolve(path.dirname(from), specifier);
  return [`${base}.ts`, path.join(base, 'index.ts'), base].find((file) => fs.existsSync(file) && fs.statSync(file).isFile());
}

/** "file: package" for every package that a module reached from `entry` through static imports imports. */
export function packageImports(entry, root = path.dirname(entry)) {
  const found = [];
  const seen = new Set();
  const queue = [entry];
  while (queue.length) {
    const file = queue.pop();
    if (seen.has(file)) continue;
    seen.add(file);
    const source = fs.readFileSync(file, 'utf8');
    for (const [, typeOnly, specifier] of source.matchAll(STATIC_IMPORT)) {
      if (typeOnly) continue;
      if (!specifier.startsWith('.')) found.push(`${path.relative(root, file)}: ${specifier}`);
      else {
        const next = resolveLocal(file, specifier);
        if (next) queue.push(next);
      }
    }
  }
  return found.sort();
}

/** "file: package" for each start-up module that imports a whole package, reached from `entry` statically. */
export function wholePackageImports(entry, root = path.dirname(entry)) {
  return packageImports(entry, root).filter((found) => WHOLE_PACKAGE_IMPORTS.includes(found.slice(found.lastIndexOf(': ') + 2)));
}
