/*
 * Registers the two routes that take analytics and crash batches and hands valid ones to the
 * store. A request passes through the sign-in check, the per-user limit, the body size limit and
 * the schema, in that order; event batches then get a check of their free-form values. The uid
 * found in the first step is kept beside the request and used when the rows are written. Rows are
 * stamped with the server's clock, while the times in the batch are stored separately as the
 * client's.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { CloudError, ROUTES, type AnalyticsBatch, type CrashBatch } from '@larderly/cloud-protocol';
import type { ServerContext } from '../context.js';
import { requireUser } from '../identity/caller.js';
import { rateLimiter } from '../http/rate-limit.js';
import { AnalyticsStore } from './store.js';

/**
 * 262,144 bytes, applied to both routes. It can bite before the schema's counts do: nine crash
 * reports with full raw stacks of 32,000 characters are already too large.
 */
export const ANALYTICS_BODY_LIMIT = 256 * 1024;
/**
 * A letter followed by up to 39 letters, digits or underscores, so 40 characters at most. It
 * covers event, trace and parameter names.
 */
const NAME = '^[A-Za-z][A-Za-z0-9_]{0,39}$';
const text = (max: number) => ({ type: 'string', maxLength: max }) as const;
const MAX_PARAM_TEXT = 500;
const MAX_PROPERTY_TEXT = 100;

/**
 * Parameter and user-property values are checked here rather than by the schema: the schema
 * validator coerces types, and a number must stay a number.
 */
function checkValues(batch: AnalyticsBatch): void {
  for (const event of batch.events) {
    for (const value of Object.values(event.params ?? {})) {
      // Objects, arrays and overlong texts fail here, so stored parameters stay flat.
      const ok = value === null || typeof value === 'number' || typeof value === 'boolean' || (typeof value === 'string' && value.length <= MAX_PARAM_TEXT);
      // JSON such as 1e999 parses to Infinity, which JSON.stringify would turn into null on
      // storing.
      if (!ok || (typeof value === 'number' && !Number.isFinite(value))) {
        throw new CloudError('invalid-argument', `Event parameters are texts of at most ${MAX_PARAM_TEXT} characters, numbers, booleans or null`);
      }
    }
  }
  // Null is allowed because the store takes it as the order to delete that property.
  for (const value of Object.values(batch.userProperties ?? {})) {
    if (value !== null && (typeof value !== 'string' || value.length > MAX_PROPERTY_TEXT)) {
      throw new CloudError('invalid-argument', `User properties are texts of at most ${MAX_PROPERTY_TEXT} characters, or null`);
    }
  }
}

/**
 * Limits names, counts and shapes, but leaves the values in params and userProperties open for
 * checkValues. User property names are shorter than the others, 24 characters at most.
 */
const eventsSchema = {
  type: 'object',
  required: ['events'],
  additionalProperties: false,
  properties: {
    events: {
      type: 'array',
      maxItems: 500,
      items: {
        type: 'object',
        required: ['name', 'time'],
        additionalProperties: false,
        properties: {
          name: { type: 'string', pattern: NAME },
          params: { type: 'object', maxProperties: 25, propertyNames: { pattern: NAME } },
          time: { type: 'number' },
          screen: text(100),
        },
      },
    },
    userProperties: {
      type: 'object',
      maxProperties: 25,
      propertyNames: { pattern: '^[A-Za-z][A-Za-z0-9_]{0,23}$' },
    },
    traces: {
      type: 'array',
      maxItems: 500,
      items: {
        type: 'object',
        required: ['name', 'durationMs', 'time'],
        additionalProperties: false,
        properties: {
          name: { type: 'string', pattern: NAME },
          // A day at most: anything longer is a clock that jumped, not a measurement.
          durationMs: { type: 'number', minimum: 0, maximum: 86_400_000 },
          time: { type: 'number' },
        },
      },
    },
  },
} as const;

/**
 * Only the message and time are required. Context values can be covered by the schema because they
 * are all meant to be text, so coercion does no harm there.
 */
const crashSchema = {
  type: 'object',
  required: ['reports'],
  additionalProperties: false,
  properties: {
    reports: {
      type: 'array',
      maxItems: 50,
      items: {
        type: 'object',
        required: ['message', 'time'],
        additionalProperties: false,
        properties: {
          message: text(4000),
          stack: {
            type: 'array',
            maxItems: 200,
            items: {
              type: 'object',
              additionalProperties: false,
              properties: { functionName: text(300), file: text(1000), line: { type: 'integer' }, column: { type: 'integer' } },
            },
          },
          rawStack: text(32_000),
          time: { type: 'number' },
          fatal: { type: 'boolean' },
          context: { type: 'object', maxProperties: 20, additionalProperties: text(500) },
        },
      },
    },
  },
} as const;

/** Analytics and crash batches from signed-in users only: validated, size-limited and rate-limited per user. */
export async function registerAnalyticsRoutes(scope: FastifyInstance, ctx: ServerContext): Promise<AnalyticsStore> {
  const store = await AnalyticsStore.open(ctx.db, ctx.settings.analyticsRetentionDays);
  // One limiter serves both routes, so event and crash batches draw on the same 120 per hour.
  const perUser = await rateLimiter(ctx.db, 'analytics', 120, 3600_000, ctx.clock);
  // Keyed weakly by the request object, so an entry can go away together with its request.
  const callers = new WeakMap<object, string>();
  // Checked before the body is read: strangers do not get their batches parsed.
  const onRequest = async (request: FastifyRequest): Promise<void> => {
    const { uid } = await requireUser(ctx, request);
    // Counted before the body is looked at, so a batch that is later refused as invalid uses up a
    // place too.
    if (!(await perUser.hit(uid))) throw new CloudError('resource-exhausted', 'Too many batches; send fewer, larger ones');
    callers.set(request, uid);
  };
  // The cast holds because both routes run onRequest first, and it either stores the uid or
  // throws.
  const uidOf = (request: FastifyRequest): string => callers.get(request) as string;

  scope.post<{ Body: AnalyticsBatch }>(ROUTES.analyticsEvents, { bodyLimit: ANALYTICS_BODY_LIMIT, onRequest, schema: { body: eventsSchema } }, async (request) => {
    // Runs before anything is written, so one bad value refuses the whole batch.
    checkValues(request.body);
    await store.addEvents(uidOf(request), request.body, ctx.clock.now());
    // Counts events and traces but not user properties: two events and one trace give 3.
    return { accepted: request.body.events.length + (request.body.traces?.length ?? 0) };
  });

  scope.post<{ Body: CrashBatch }>(ROUTES.crashReports, { bodyLimit: ANALYTICS_BODY_LIMIT, onRequest, schema: { body: crashSchema } }, async (request) => {
    await store.addCrashes(uidOf(request), request.body, ctx.clock.now());
    return { accepted: request.body.reports.length };
  });

  return store;
}
