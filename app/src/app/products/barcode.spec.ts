/*
 * Runs product lookups against a local cloud server and a local Open Food Facts server, and checks
 * which sources are asked, in which order and under which form of the code. The cloud server and
 * its catalogue are shared by the lookup tests, while each test's setup writes the source order,
 * then starts its own Open Food Facts server and member. Time-outs and settling windows run on the
 * member's clock, so a test has to advance it for a waiting lookup to go on.
 */
import { startServer } from '@larderly/cloud-server';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { CloudServices } from '../core/cloud-services';
import { seedCatalogue } from '../../testing/cloud-connection';
import { type Member, joinCloud } from '../../testing/household-cloud';
import { startOffServer } from '../../testing/off-server';
import { BarcodeService, fetchOrder } from './barcode';
import { OFF_TIMEOUT_MS } from './open-food-facts';
import { SETTLING_WINDOW_MS } from './products';

const UPC_A = '036000291452';
/**
 * The 12-digit code padded with one zero. The check digit stays valid because the weights are
 * counted from the right.
 */
const EAN_OF_UPC_A = '0036000291452';

describe('product source order', () => {
  // An empty text gives the default order. An unknown source such as "xyz" stays in the list, and
  // the lookup passes over it because no branch matches.
  it.each([
    ['off,ldy', ['off', 'ldy']],
    ['', ['off', 'ldy']],
    ['ldy', ['ldy']],
    ['xyz,off', ['xyz', 'off']],
  ])('reads "%s" as %j', (configured, order) => {
    expect(fetchOrder(configured)).toEqual(order);
  });
});

describe('BarcodeService lookup', () => {
  let off: Awaited<ReturnType<typeof startOffServer>>;
  let member: Member;
  // A server of its own, whose catalogue is filled before it starts, as the administration command does.
  let server: Awaited<ReturnType<typeof startServer>>;
  let dataDir: string;
  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'larderly-catalogue-'));
    await seedCatalogue(dataDir, [
      { code: UPC_A, name: 'Own tissues' },
      { code: '4006381333931', name: 'Pencil' },
    ]);
    // Port 0 lets the system pick a free port, so tests read the address from server.url. The
    // configuration file named here is the one setup rewrites for each test.
    server = await startServer({ port: 0, host: '127.0.0.1', dataDir, remoteConfigFile: join(dataDir, 'remote-config.json') }, { logger: false });
  });
  afterAll(async () => {
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  // Has to run in each lookup test, since the clean-up afterwards closes the member and the Open
  // Food Facts server it creates. The order is written before the member fetches and activates the
  // configuration, because the lookup reads it from there.
  async function setup(order: string, offProducts: Record<string, Record<string, unknown>> = {}, slow: string[] = []) {
    off = await startOffServer(offProducts, slow);
    // The order comes from the server's remote configuration, as the maintainers set it.
    await writeFile(join(dataDir, 'remote-config.json'), JSON.stringify({ barcode_fetch_order: order }));
    member = await joinCloud({ cloudUrl: server.url, native: true, offApiRoot: off.apiRoot });
    await member.get(CloudServices).config().fetchAndActivate();
    return member.get(BarcodeService);
  }
  /** Lets the catalogue's settling windows pass while the lookup runs. */
  async function settled<T>(lookup: Promise<T>): Promise<T> {
    // The real 20 ms pauses leave room for network answers, and each round moves the member's
    // clock on by one full window until the lookup ends.
    let done = false;
    void lookup.finally(() => (done = true));
    while (!done) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      member.clock.advance(SETTLING_WINDOW_MS);
    }
    return lookup;
  }
  afterEach(async () => {
    await member.close();
    await off.close();
  });

  // The loop stops at the first product found, so the log line for the second source is never
  // written.
  it('with the default order takes a product Open Food Facts knows and never asks the catalogue', async () => {
    const barcodes = await setup('off,ldy', { [UPC_A]: { product_name: 'Tissues' } });
    expect(await barcodes.findProductByCode(UPC_A)).toMatchObject({ origin: 'off', name: 'Tissues', code: UPC_A });
    expect(member.logs).not.toContain('Fetching ldy');
  });

  it('asks Open Food Facts again with the 13-digit form', async () => {
    const barcodes = await setup('off', { [EAN_OF_UPC_A]: { product_name: 'Tissues' } });
    expect((await barcodes.findProductByCode(UPC_A))?.name).toBe('Tissues');
    expect(off.requests.map((request) => request.code)).toEqual([UPC_A, EAN_OF_UPC_A]);
  });

  // The catalogue was seeded with the 12-digit code, yet the product is found and returned under
  // the 13-digit one.
  it('with "ldy" asks only the own catalogue, under the EAN-13 form', async () => {
    const barcodes = await setup('ldy');
    expect(await settled(barcodes.findProductByCode(UPC_A))).toMatchObject({ id: EAN_OF_UPC_A, origin: 'ldy', code: EAN_OF_UPC_A, name: 'Own tissues' });
    expect(off.requests).toEqual([]);
  });

  it('falls back to the catalogue when Open Food Facts has nothing', async () => {
    const barcodes = await setup('off,ldy');
    expect((await settled(barcodes.findProductByCode('4006381333931')))?.name).toBe('Pencil');
    // A 13-digit code is its own EAN-13 form, so the second attempt repeats the same request.
    expect(off.requests.map((request) => request.code)).toEqual(['4006381333931', '4006381333931']);
  });

  it('reports a time-out and goes on with the 13-digit form', async () => {
    const barcodes = await setup('off', { [EAN_OF_UPC_A]: { product_name: 'Tissues' } }, [UPC_A]);
    const found = barcodes.findProductByCode(UPC_A);
    // The clock may jump only once the request has arrived, so that the time-out hits a lookup
    // already under way.
    await vi.waitFor(() => expect(off.requests).toHaveLength(1));
    member.clock.advance(OFF_TIMEOUT_MS);
    expect((await found)?.name).toBe('Tissues');
    expect(member.crashes.some((message) => message.startsWith('Barcode service findProductByCode error: '))).toBe(true);
  });

  // Both forms of the code are slow and each request has its own time-out, hence two waits and two
  // clock jumps. The second lookup reports no failure because failures are counted afresh for each
  // call.
  it('tells a lookup whose sources failed from one that found nothing', async () => {
    const barcodes = await setup('off', {}, [UPC_A, EAN_OF_UPC_A]);
    const lookup = barcodes.lookUpProduct(UPC_A);
    await vi.waitFor(() => expect(off.requests).toHaveLength(1));
    member.clock.advance(OFF_TIMEOUT_MS);
    await vi.waitFor(() => expect(off.requests).toHaveLength(2));
    member.clock.advance(OFF_TIMEOUT_MS);
    expect(await lookup).toEqual({ product: undefined, failed: true });
    expect(await barcodes.lookUpProduct('4006381333931')).toEqual({ product: undefined, failed: false });
  });

  // Without an EAN-13 form the second Open Food Facts request is skipped. "Fetching ldy" is still
  // logged, since that line comes before the check that skips the catalogue.
  it('asks Open Food Facts once and the catalogue never for a code without an EAN-13 form', async () => {
    const barcodes = await setup('off,ldy');
    expect(await barcodes.findProductByCode('not-a-code')).toBeUndefined();
    expect(off.requests.map((request) => request.code)).toEqual(['not-a-code']);
    expect(member.logs).toContain('Fetching ldy');
    expect(member.logs).not.toContain('Products db item');
  });
});
