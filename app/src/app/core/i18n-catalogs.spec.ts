/*
 * Checks the four translation catalogs against each other, against the message syntax and against
 * the keys used in the source. The catalogs are read once, when the module loads, and flattened
 * into maps from dotted key to text, which the tests share. English is the reference: the other
 * languages must match its keys, and the source's keys are looked up in it alone.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { IntlMessageFormat } from 'intl-messageformat';

import { compileMessage } from './icu-compiler';

import { UNITS, unitKey } from './units';

type Catalog = { [key: string]: string | Catalog };

/**
 * Works whether the tests start in the app folder or in its parent.
 */
const APP_DIR = resolve(process.cwd().endsWith('app') ? process.cwd() : join(process.cwd(), 'app'));
const CATALOG_DIR = join(APP_DIR, 'src/assets/i18n');
const LANGUAGES = ['en', 'es', 'fr', 'it'] as const;

/**
 * Nested groups become dotted paths: a text ADD inside a group CART is stored under 'CART.ADD'.
 * Recursion passes the path so far as the prefix.
 */
function flatten(catalog: Catalog, prefix = ''): Map<string, string> {
  const flat = new Map<string, string>();
  for (const [key, value] of Object.entries(catalog)) {
    const path = prefix ? `${prefix}.${key}` : key;
    if (typeof value === 'string') flat.set(path, value);
    else for (const [inner, text] of flatten(value, path)) flat.set(inner, text);
  }
  return flat;
}

const catalogs = Object.fromEntries(
  LANGUAGES.map((lang) => [lang, flatten(JSON.parse(readFileSync(join(CATALOG_DIR, `${lang}.json`), 'utf8')) as Catalog)]),
) as Record<(typeof LANGUAGES)[number], Map<string, string>>;

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    // Spec files are left out, so keys that appear only in tests are not demanded of the catalogs.
    return /\.(ts|html)$/.test(name) && !name.endsWith('.spec.ts') ? [path] : [];
  });
}

/** Literal keys handed to the translate pipe or to the translator's instant/get/stream. */
function keysUsedIn(text: string): string[] {
  const found = new Set<string>();
  // In each pattern group 1 is the key, made of upper-case segments joined by dots. Keys put
  // together at run time do not match and stay unchecked.
  const patterns = [
    /['"]([A-Z][A-Z0-9_]*(?:\.[A-Z0-9_]+)*)['"]\s*\|\s*translate/g,
    /\.(?:instant|get|stream)\(\s*['"]([A-Z][A-Z0-9_]*(?:\.[A-Z0-9_]+)*)['"]/g,
    /translationKey\(\s*['"]([A-Z][A-Z0-9_]*(?:\.[A-Z0-9_]+)*)['"]/g,
  ];
  for (const pattern of patterns) for (const match of text.matchAll(pattern)) found.add(match[1]!);
  return [...found];
}

describe('translation catalogs', () => {
  it.each(LANGUAGES.filter((lang) => lang !== 'en'))('%s holds exactly the keys of the English catalog', (lang) => {
    // Sorting makes the order of keys irrelevant; a missing key and a surplus one both fail.
    expect([...catalogs[lang].keys()].sort()).toEqual([...catalogs.en.keys()].sort());
  });

  it.each(LANGUAGES)('every %s text compiles as an ICU message', (lang) => {
    for (const [key, text] of catalogs[lang]) {
      // Formatting throws when a placeholder has no value, so a text that needs a value other than
      // count or detail fails here. With ignoreTag, angle brackets count as plain text.
      expect(() => new IntlMessageFormat(text, lang, undefined, { ignoreTag: true }).format({ count: 2, detail: 'x' }), key).not.toThrow();
    }
  });

  it('holds the app name, the company name and a text for every unit', () => {
    expect(catalogs.en.get('APP_NAME')).toBe('Larderly');
    expect(catalogs.en.get('COMPANY_NAME')).toBe('Quillbrook');
    for (const unit of UNITS) expect(catalogs.en.get(unitKey(unit.code))).toBe(unit.en);
  });

  it.each([
    [unitKey('U'), 1, 'unit'],
    [unitKey('U'), 0, 'units'],
    [unitKey('U'), 3, 'units'],
    [unitKey('BOX'), 2, 'boxes'],
    [unitKey('KG'), 5, 'kg'],
    ['CART.ELEMENT_ADD_SUCCESS', 1, 'Item added successfully'],
    ['CART.ELEMENT_ADD_SUCCESS', 4, 'Items added successfully'],
    ['ELEMENTS.NO_DATA_INFO_2', 0, "You can add one, try with 'Milk' or 'Eggs'"],
  ])('renders %s with count %i in English as "%s"', (key, count, expected) => {
    const compiled = compileMessage(catalogs.en.get(key)!, 'en');
    // The compiler may give a function or a finished value, so both are handled. In English only a
    // count of 1 is singular, so 0 gives 'units'.
    expect(typeof compiled === 'function' ? compiled({ count }) : compiled).toBe(expected);
  });

  it('holds every key that the code and templates use literally', () => {
    // Gaps are collected rather than asserted singly, so one failure lists every missing key with
    // its file, relative to the app folder.
    const missing: string[] = [];
    for (const file of sourceFiles(join(APP_DIR, 'src/app'))) {
      for (const key of keysUsedIn(readFileSync(file, 'utf8'))) {
        if (!catalogs.en.has(key)) missing.push(`${key} (${file.slice(APP_DIR.length + 1)})`);
      }
    }
    expect(missing).toEqual([]);
  });
});
