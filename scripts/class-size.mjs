// Finds classes longer than the limit whose header gives no reason for their size.
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

/** Around this many lines a class usually does several jobs; split it along them or say in its header why not. */
export const CLASS_LINE_LIMIT = 400;

/** The header's reason for a longer class: a paragraph that starts with "Size:". */
const REASON = /^\s*(\*|\/\/)?\s*Size:\s*\S/m;

/** Every TypeScript file under the given folders, without dependencies and build output. */
export function sourceFiles(root, folders) {
  const found = [];
  const walk = (dir) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      if (entry.name === 'node_modules' || entry.name === 'dist' || entry.name.startsWith('.')) continue;
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (/\.(ts|mts)$/.test(entry.name) && !entry.name.endsWith('.d.ts')) found.push(full);
    }
  };
  for (const folder of folders) if (fs.existsSync(path.join(root, folder))) walk(path.join(root, folder));
  return found.sort();
}

/** Classes of one source text over the limit without a reason: `{ name, line, lines }` each. */
export function oversizedClasses(fileName, text, limit = CLASS_LINE_LIMIT) {
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, true);
  const found = [];
  const visit = (node) => {
    if (ts.isClassDeclaration(node) || ts.isClassExpression(node)) {
      const start = source.getLineAndCharacterOfPosition(node.getStart(source)).line;
      const end = source.getLineAndCharacterOfPosition(node.getEnd()).line;
      const lines = end - start + 1;
      const header = (ts.getLeadingCommentRanges(text, node.getFullStart()) ?? []).map((c) => text.slice(c.pos, c.end)).join('\n');
      if (lines > limit && !REASON.test(header)) found.push({ name: node.name?.text ?? '(anonymous)', line: start + 1, lines });
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}
