/**
 * The tags of an item share one field, their names joined by commas. A comma inside a name is written as `\,`
 * and a backslash as `\\`, so every name reads back as it was. Files written before names were escaped read the
 * same way: a backslash before anything else is kept as it stands.
 */
export function tagField(names: readonly string[]): string {
  return names.map((name) => name.replace(/[\\,]/g, (mark) => `\\${mark}`)).join(',');
}

/** The names of a tags field, as `tagField` wrote them (blanks around them are the reader's to drop). */
export function tagNames(field: string): string[] {
  const names: string[] = [];
  let name = '';
  for (let index = 0; index < field.length; index++) {
    const char = field[index]!;
    const next = field[index + 1];
    if (char === '\\' && (next === '\\' || next === ',')) {
      name += next;
      index++;
    } else if (char === ',') {
      names.push(name);
      name = '';
    } else {
      name += char;
    }
  }
  names.push(name);
  return names;
}
