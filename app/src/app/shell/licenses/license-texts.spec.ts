/*
 * Checks which text a credit entry ends up with: the table's notice, that notice with the entry's
 * name in its blank, or the entry's own text when its kind is absent or unknown.
 */
import { LicenseTexts, licenseTextOf } from './license-texts';

describe('licence texts', () => {
  it.each([
    [{ name: 'a', url: 'u', description: 'd', license: 'MIT' }, LicenseTexts['MIT']],
    [
      { name: 'OpenFoodFacts', url: 'u', description: 'd', license: 'ODbL' },
      LicenseTexts['ODbL']!.replace('This {DATA(BASE)-NAME} is', 'This OpenFoodFacts database is'),
    ],
    [{ name: 'a', url: 'u', description: 'd', license: 'Unknown kind', licenseText: 'Own text' }, 'Own text'],
    [{ name: 'a', url: 'u', description: 'd', licenseText: 'Free for personal use.' }, 'Free for personal use.'],
  ])('entry %o shows its text', (entry, text) => {
    expect(licenseTextOf(entry)).toBe(text);
  });

  it('holds the five kinds', () => {
    // Both lists are sorted, so the set of kinds matters and their order in the table does not.
    expect(Object.keys(LicenseTexts).sort()).toEqual(
      ['Apache license 2.0', 'Creative Commons Attribution 3.0', 'Creative Commons Attribution Share Alike 3.0', 'MIT', 'ODbL'].sort(),
    );
    expect(LicenseTexts['ODbL']).toMatch(/^This \{DATA\(BASE\)-NAME\} is made available under the Open Database License:/);
  });
});
