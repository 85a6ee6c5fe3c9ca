import type { FastifyError, FastifyInstance, FastifySchema, RouteOptions } from 'fastify';
import { currentUserId, MAX_ID, type ServerContext } from './context.js';
import { ApiError } from './envelope.js';

// Presence times are milliseconds since the epoch; outside these years no device clock that passed the app's checks can be.
export const MIN_TIME_MS = Date.UTC(2000, 0, 1);
export const MAX_TIME_MS = Date.UTC(2100, 0, 1);

type Schema = Record<string, unknown>;

const id: Schema = { type: ['integer', 'string'], minimum: 0, maximum: MAX_ID, pattern: '^[0-9]{1,9}$' };
const optionalId: Schema = { type: ['integer', 'string', 'null'], minimum: 0, maximum: MAX_ID, pattern: '^[0-9]{0,9}$' };
const text = (maxLength: number, minLength = 0): Schema => ({ type: 'string', minLength, maxLength });
const optionalText = (maxLength: number): Schema => ({ type: ['string', 'null'], maxLength });
// Free text the server keeps as given; numbers and flags are taken in their text form.
const loose = (maxLength: number): Schema => ({ type: ['string', 'number', 'boolean', 'null'], maxLength });
const coordinate = (limit: number): Schema => ({ type: ['number', 'string', 'null'], minimum: -limit, maximum: limit, maxLength: 40 });
// Photos travel as Base64 text inside the body; the body limit bounds them.
const photo: Schema = { type: ['string', 'null'] };
const digits = (max: number): Schema => ({ type: 'string', pattern: `^-?[0-9]{1,${max}}$` });

const object = (properties: Record<string, Schema>, required: string[] = []): Schema => ({ type: 'object', properties, required });

interface RouteRule {
  /** Authenticated routes check the token before the input, so a missing token is always a 401. */
  auth: boolean;
  /** The envelope's "messages" when the input is refused. */
  failed: string;
  schema?: FastifySchema;
}

const PASSWORD = text(1024, 1);

/** Input rules of the JSON and query endpoints, by method and full path. */
export const ROUTE_RULES: Record<string, RouteRule> = {
  'POST /auth/login': {
    auth: false,
    failed: 'Login failed',
    schema: { body: object({ email: text(254, 1), password: PASSWORD }, ['email', 'password']) },
  },
  'POST /auth/change-password': {
    auth: true,
    failed: 'Change password failed',
    schema: { body: object({ current_password: PASSWORD, new_password: PASSWORD }, ['current_password', 'new_password']) },
  },
  'POST /auth/forgot-password': {
    auth: false,
    failed: 'Invalid request',
    schema: { body: object({ email: text(254, 1) }, ['email']) },
  },
  'GET /assignment/get': {
    auth: true,
    failed: 'Invalid request',
    schema: { querystring: object({ page: { type: 'string', pattern: '^[0-9]{1,6}$' }, lat: text(40), long: text(40) }) },
  },
  'GET /form/detail/:formId': {
    auth: true,
    failed: 'Invalid request',
    schema: { params: object({ formId: { type: 'string', pattern: '^[0-9]{1,9}$' } }, ['formId']) },
  },
  'POST /attendance/add': {
    auth: true,
    failed: 'Failed to save attendance',
    schema: {
      body: object(
        {
          id,
          type: text(20, 1),
          att_date: { type: 'integer', minimum: MIN_TIME_MS, maximum: MAX_TIME_MS },
          time: optionalText(40),
          breakstart_time: optionalText(40),
          breakend_time: optionalText(40),
          overtimestart_time: optionalText(40),
          overtimeend_time: optionalText(40),
          user_id: optionalId,
          employee_id: optionalId,
          lat: coordinate(90),
          long: coordinate(180),
          location_id: optionalId,
          assignment_id: optionalId,
          temp_id: optionalText(64),
          android_version: optionalText(200),
          device_type: optionalText(200),
          device_ram: loose(40),
          image_path: photo,
        },
        ['id', 'type', 'att_date'],
      ),
    },
  },
  'POST /location/add': {
    auth: true,
    failed: 'Failed to save new location',
    schema: {
      body: object(
        {
          id,
          location_name: text(200, 1),
          latitude: coordinate(90),
          longitude: coordinate(180),
          segment: loose(200),
          outlet_code: loose(100),
          channel_id: loose(100),
          chain_id: loose(100),
          branch_id: loose(100),
          region_id: optionalId,
          province_id: optionalId,
          address: loose(1000),
          addressLocation: loose(1000),
          owner_store: loose(200),
          owner_phone: loose(40),
          location_image: photo,
          auto_assign: { type: ['boolean', 'null'] },
          temp_id: optionalText(64),
        },
        ['id', 'location_name', 'latitude', 'longitude'],
      ),
    },
  },
  'POST /leave/add': {
    auth: true,
    failed: 'Failed to save leave request',
    schema: {
      body: object({ id, start_date: text(40, 1), end_date: text(40, 1), type: text(100, 1), note: text(2000), image: photo }, [
        'id',
        'start_date',
        'end_date',
        'type',
        'note',
      ]),
    },
  },
  'POST /location/fake_location': {
    auth: true,
    failed: 'Failed to report the position',
    schema: { body: object({ timestamp: text(40, 1), employee_id: optionalId, project_id: optionalId }, ['timestamp']) },
  },
  'GET /attendance/report': {
    auth: true,
    failed: 'Invalid report month',
    schema: { querystring: object({ month: text(40) }) },
  },
  'GET /location/report': {
    auth: true,
    failed: 'Invalid report month',
    schema: { querystring: object({ month: text(40), is_form: text(5) }) },
  },
  'GET /assignment/report': {
    auth: true,
    failed: 'Invalid report request',
    schema: { querystring: object({ month: text(40), location_id: digits(10), form_id: digits(10) }) },
  },
};

/**
 * Gives the routes under `prefix` their input rules as they are declared, so each route file keeps
 * its own handler while the limits live in one table. Must run before the routes are registered.
 */
export function installRouteRules(app: FastifyInstance, ctx: ServerContext, prefix: string): void {
  app.addHook('onRoute', (route: RouteOptions) => {
    if (!route.url.startsWith(prefix)) return;
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    const rule = methods.map((m) => ROUTE_RULES[`${m} ${route.url.slice(prefix.length)}`]).find(Boolean);
    if (!rule) return;
    if (rule.schema) route.schema = { ...rule.schema, ...route.schema };
    route.config = { ...(route.config as object), failed: rule.failed } as RouteOptions['config'];
    if (rule.auth) {
      const authenticate = async (request: Parameters<typeof currentUserId>[1]) => {
        await currentUserId(ctx, request);
      };
      const existing = route.preValidation ? (Array.isArray(route.preValidation) ? route.preValidation : [route.preValidation]) : [];
      route.preValidation = [authenticate, ...existing];
    }
  });
}

/** The route's refusal message, for input its rules refused. */
export function failedMessage(config: unknown): string {
  const failed = (config as { failed?: unknown } | undefined)?.failed;
  return typeof failed === 'string' ? failed : 'Invalid request';
}

interface ValidationItem {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
  message?: string;
}

/** A sentence naming the field and what it must be, from the first broken rule. */
export function describeValidation(error: FastifyError & { validation?: ValidationItem[]; validationContext?: string }): string {
  const item = error.validation?.[0];
  if (!item) return error.message;
  const where = error.validationContext === 'querystring' ? 'parameter' : error.validationContext === 'params' ? 'path value' : 'field';
  const path = item.instancePath.replace(/^\//, '').replace(/\//g, '.');
  const p = item.params;
  if (item.keyword === 'required') return `The ${String(p.missingProperty)} ${where} is required`;
  if (path === '') return error.validationContext === 'body' ? 'The request body must be a JSON object' : `The request ${where}s are not valid`;
  const name = `The ${path} ${where}`;
  switch (item.keyword) {
    case 'type':
      return `${name} must be of type ${String(p.type).replace(/,/g, ' or ')}`;
    case 'minimum':
    case 'maximum':
      return `${name} must be a number from ${rangeOf(error, path)}`;
    case 'minLength':
      return Number(p.limit) <= 1 ? `${name} must not be empty` : `${name} must have at least ${String(p.limit)} characters`;
    case 'maxLength':
      return `${name} must have at most ${String(p.limit)} characters`;
    case 'pattern':
      return `${name} must be a whole number within range`;
    default:
      return `${name} ${item.message ?? 'is not valid'}`;
  }
}

function rangeOf(error: FastifyError & { validation?: ValidationItem[] }, path: string): string {
  const item = error.validation![0];
  const limit = Number(item.params.limit);
  // Both ends are in the rule; the broken one is in the error, the other is looked up by field.
  for (const rule of Object.values(ROUTE_RULES)) {
    for (const part of Object.values(rule.schema ?? {})) {
      const field = (part as { properties?: Record<string, Schema> }).properties?.[path];
      if (field && (field.minimum === limit || field.maximum === limit)) return `${String(field.minimum)} to ${String(field.maximum)}`;
    }
  }
  return item.keyword === 'minimum' ? `${limit} up` : `up to ${limit}`;
}

/** Raised for input that no rule table covers (multipart fields), in the same envelope. */
export function invalidInput(error: string, failed = 'Invalid request'): ApiError {
  return new ApiError(422, failed, error);
}
