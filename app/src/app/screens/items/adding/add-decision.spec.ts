/*
 * Runs `decideAdd` over a table of texts and compares two things: the decision, and the exact
 * sequence of look-ups made on the way. The look-ups are fakes that note each question, while the
 * barcode check is the app's own, so the check-digit cases exercise real arithmetic.
 */
import type { ElementRecord } from '../../../domain/elements';
import { isProductCode } from '../../../products/gtin';
import type { ProductLookup } from '../../../products/barcode';
import { type AddDecision, type AddLookups, decideAdd } from './add-decision';

const MILK = { id: 'm1', name: 'Milk', bc: '4006381333931' } as ElementRecord;
const NUTELLA = { origin: 'off', code: '3017620422003', name: 'Nutella' };

/** A group holding Milk (with its barcode) and a product database that knows one product. */
function lookups(productAnswer: ProductLookup = { product: undefined, failed: false }) {
  // Shared by the fakes below, so the order across different look-ups is kept too.
  const asked: string[] = [];
  const fake: AddLookups = {
    isValidGTIN: (text) => isProductCode(text, () => undefined),
    // The comma expression notes the question first and yields the match after it. Case is ignored
    // here, in the fake, which is why `MILK` finds Milk.
    findElementByName: async (_home, name) => (asked.push(`name ${name}`), name.toLowerCase() === 'milk' ? MILK : undefined),
    findElementByBarcode: async (_home, code) => (asked.push(`barcode ${code}`), code === MILK.bc ? MILK : undefined),
    // `productAnswer` applies to codes other than Nutella's; a row passing undefined gets the
    // default, an unsuccessful but not failed lookup.
    lookUpProduct: async (code) => (asked.push(`product ${code}`), code === NUTELLA.code ? { product: NUTELLA, failed: false } : productAnswer),
  };
  return { fake, asked };
}

describe('what the add operation does with a text', () => {
  // Columns: case, text, product answer, expected decision, expected look-ups. For 4006381333931
  // the weighted sum of the first twelve digits is 20 + 3 × 23 = 89, so the check digit is 1 and
  // an ending in 2 is refused. 1234567890 has ten digits, a length `decideAdd` does not treat as a
  // barcode, and so becomes a name.
  it.each<[string, string, ProductLookup | undefined, AddDecision, string[]]>([
    ['a barcode an item carries', '4006381333931', undefined, { kind: 'found', by: 'barcode', element: MILK }, ['barcode 4006381333931']],
    ['a name an item has, in another case', 'MILK', undefined, { kind: 'found', by: 'name', element: MILK }, ['name MILK']],
    [
      'a barcode the product database knows',
      '3017620422003',
      undefined,
      { kind: 'create', barcode: '3017620422003', product: NUTELLA, lookupFailed: false },
      ['barcode 3017620422003', 'product 3017620422003'],
    ],
    [
      'a barcode nobody knows',
      '036000291452',
      undefined,
      { kind: 'create', barcode: '036000291452', product: undefined, lookupFailed: false },
      ['barcode 036000291452', 'product 036000291452'],
    ],
    [
      'a barcode whose lookup failed',
      '036000291452',
      { product: undefined, failed: true },
      { kind: 'create', barcode: '036000291452', product: undefined, lookupFailed: true },
      ['barcode 036000291452', 'product 036000291452'],
    ],
    ['a new name', ' bread ', undefined, { kind: 'create', name: 'bread', lookupFailed: false }, ['name bread']],
    ['a UPC-E code, valid once expanded', '123456', undefined, { kind: 'create', barcode: '123456', product: undefined, lookupFailed: false }, ['barcode 123456', 'product 123456']],
    ['a number of no barcode length', '1234567890', undefined, { kind: 'create', name: '1234567890', lookupFailed: false }, ['name 1234567890']],
    ['an EAN-13 with a wrong check digit', '4006381333932', undefined, { kind: 'bad-barcode', code: '4006381333932' }, []],
    ['a UPC-A with a wrong check digit', '036000291453', undefined, { kind: 'bad-barcode', code: '036000291453' }, []],
    ['blanks', '   ', undefined, { kind: 'nothing' }, []],
  ])('%s', async (_case, text, productAnswer, decision, asked) => {
    const { fake, asked: actual } = lookups(productAnswer);
    expect(await decideAdd('h1', text, fake)).toEqual(decision);
    // Holds the order: items before the product database, no product lookup once an item is found,
    // and no question at all for blanks or a bad check digit.
    expect(actual).toEqual(asked);
  });
});
