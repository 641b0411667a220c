/*
 * Runs the real product service against a local HTTP server that plays the database, with the
 * timeout placed on a hand-driven clock. The server is started anew for each test, and the
 * environment's API root is pointed at it before the service is first injected. Tests then look at
 * both ends: the product or failure the service gives, and the requests the server noted.
 */
import { provideHttpClient, withFetch } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';

import { ENVIRONMENT, buildEnvironment } from '../core/environment';
import type { ManualClock } from '../../testing/manual-clock';
import { startOffServer } from '../../testing/off-server';
import { testContext } from '../../testing/test-providers';
import { OFF_TIMEOUT_MS, OpenFoodFactsService } from './open-food-facts';

/**
 * Carries neither `image_url` nor `image_ingredients_url`, so both photos have to come from the
 * service's second choice.
 */
const NUTELLA = {
  product_name: 'Nutella',
  image_front_url: 'https://images.example/front.jpg',
  image_nutrition_url: 'https://images.example/nutrition.jpg',
  allergens_tags: ['en:milk', 'en:nuts'],
  additives_tags: ['en:e322'],
};

describe('OpenFoodFactsService', () => {
  let off: Awaited<ReturnType<typeof startOffServer>>;
  let scheduler: ManualClock;

  beforeEach(async () => {
    // Three kinds of answer: codes with a product record, codes left without an answer so that the
    // timeout can strike, and codes answered with a raw body, for malformed replies.
    off = await startOffServer(
      { '3017620422003': NUTELLA, '0036000291452': { product_name: 'Tissues', image_url: 'https://images.example/main.jpg', image_front_url: 'x' } },
      ['0000000000000'],
      {
        '1111111111116': '<html>Service unavailable</html>',
        '2222222222222': '"a text"',
        '3333333333338': '{"product": ["not", "a", "record"]}',
        '4444444444444': '{"product": {"product_name": 42, "image_url": {"x": 1}, "image_front_url": "https://images.example/f.jpg", "allergens_tags": ["en:milk", 7]}}',
      },
    );
    const context = testContext();
    scheduler = context.clock;
    TestBed.configureTestingModule({
      providers: [
        ...context.providers,
        provideHttpClient(withFetch()),
        { provide: ENVIRONMENT, useValue: { ...buildEnvironment({ production: false }), OFF_API_ROOT: off.apiRoot } },
      ],
    });
  });
  afterEach(() => off.close());

  it('builds the product from the answer, in the UI language', async () => {
    TestBed.inject(TranslateService).use('es');
    const product = await TestBed.inject(OpenFoodFactsService).findProductByCode('3017620422003');
    expect(product).toEqual({
      origin: 'off',
      code: '3017620422003',
      name: 'Nutella',
      photoUrl: 'https://images.example/front.jpg', // no image_url: the front image
      photoBackUrl: 'https://images.example/nutrition.jpg',
      allergens: ['en:milk', 'en:nuts'],
      additives: ['en:e322'],
    });
    // The language set by `use('es')` must travel as `lc`; without a current language the service
    // would send `en`.
    expect(off.requests).toEqual([{ code: '3017620422003', lc: 'es' }]);
  });

  it('prefers image_url and gives nothing for an answer without product', async () => {
    const service = TestBed.inject(OpenFoodFactsService);
    expect((await service.findProductByCode('0036000291452'))?.photoUrl).toBe('https://images.example/main.jpg');
    expect(await service.findProductByCode('4006381333931')).toBeUndefined();
    expect(await service.findProductByCode('')).toBeUndefined();
    // Three lookups but two requests: the empty code returns before anything is sent.
    expect(off.requests.map((request) => request.code)).toEqual(['0036000291452', '4006381333931']);
  });

  it.each([
    ['an answer that is not JSON', '1111111111116'],
    ['a JSON text instead of a record', '2222222222222'],
    ['a product that is not a record', '3333333333338'],
  ])('fails on %s, so the lookup reports it', async (_case, code) => {
    await expect(TestBed.inject(OpenFoodFactsService).findProductByCode(code)).rejects.toBeDefined();
  });

  it('keeps only the texts of a product whose fields have other types', async () => {
    // `product_name` is 42 and `image_url` a record, so `text` drops both and the front image
    // steps in; `texts` filters the 7 out of the allergens.
    expect(await TestBed.inject(OpenFoodFactsService).findProductByCode('4444444444444')).toMatchObject({
      name: undefined,
      photoUrl: 'https://images.example/f.jpg',
      allergens: ['en:milk'],
    });
  });

  it('fails once 5000 ms pass without an answer', async () => {
    const pending = TestBed.inject(OpenFoodFactsService).findProductByCode('0000000000000');
    // Both outcomes become a string at once, so the rejection has a handler before the clock is
    // moved.
    const outcome = pending.then(
      () => 'answered',
      (error: unknown) => (error as Error).name,
    );
    // The clock moves only after the request has arrived, so the timeout hits a request truly
    // under way.
    await vi.waitFor(() => expect(off.requests).toHaveLength(1));
    scheduler.advance(OFF_TIMEOUT_MS - 1);
    // The request's timeout is the one timer left waiting: nothing has given up on it yet.
    expect(scheduler.pending).toBe(1);
    // 4999 + 1 = 5000 ms: RxJS now errors with its `TimeoutError`.
    scheduler.advance(1);
    expect(await outcome).toBe('TimeoutError');
  });
});
