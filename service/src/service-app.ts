import { existsSync } from 'node:fs';
import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import { BotActions } from './bot/bot-actions.js';
import { botRoutes } from './bot/bot-routes.js';
import type { ServiceDatabase } from './db/service-database.js';
import { type FaultRegistry, installFaults } from './faults.js';
import type { ApiContext } from './routes/api-context.js';
import { deviceApi } from './routes/device-api.js';
import type { ServiceSettings } from './settings.js';

export interface ServiceOptions {
  db: ServiceDatabase;
  settings: ServiceSettings;
  /** Fault injection for tests; absent (the default) leaves it off and "/__faults" unknown. */
  faults?: FaultRegistry;
  /** Told after devices were tied or deleted (a real WireGuard server follows the peers). */
  onPeersChanged?: () => void;
  /** One line per request: method, path, status, time. Never headers or bodies. */
  logLine?: (line: string) => void;
}

/** The whole request may take this long to arrive; its headers a shorter time. */
const requestTimeoutMs = 30_000;
const headersTimeoutMs = 10_000;

/** Malformed HTTP never reaches a route: answered in the same shape, and logged all the same. */
function answerClientError(logLine: ServiceOptions['logLine']) {
  return (error: NodeJS.ErrnoException, socket: Duplex): void => {
    const status =
      error.code === 'HPE_HEADER_OVERFLOW'
        ? 431
        : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
          ? 408
          : 400;
    logLine?.(`- - ${status} (${error.code ?? 'client error'})`);
    if (!socket.writable) return;
    const reason = STATUS_CODES[status] ?? 'Bad Request';
    const body = JSON.stringify({ detail: `${reason}.` });
    socket.end(
      [
        `HTTP/1.1 ${status} ${reason}`,
        'content-type: application/json; charset=utf-8',
        `content-length: ${Buffer.byteLength(body)}`,
        'connection: close',
        '',
        body,
      ].join('\r\n'),
    );
  };
}

/** The JSON parser Fastify has, except that an empty body (a GET the client types as JSON) is none. */
function acceptEmptyJson(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text === '') {
      done(null, undefined);
      return;
    }
    void parse(request, text, (error, value) => {
      if (error === null) return done(null, value);
      done(isValidJson(text) ? forbiddenKeysError() : error, undefined);
    });
  });
}

function isValidJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/** Valid JSON that the parser refuses all the same: it holds "__proto__" or "constructor". */
function forbiddenKeysError(): FastifyError {
  return Object.assign(new Error('forbidden keys'), {
    code: 'NIMBREL_FORBIDDEN_KEYS',
    name: 'FastifyError',
    statusCode: 400,
  });
}

/** Our own words for an error: never its message, which may hold the URL or the body's text. */
export function errorDetail(error: FastifyError, status: number): string {
  if (status >= 500) return 'Server error.';
  if (error.validation !== undefined) {
    const first = error.validation[0];
    const where = `${error.validationContext ?? 'body'}${first?.instancePath ?? ''}`;
    return `Invalid ${where}: it ${first?.message ?? 'does not match'}.`;
  }
  switch (error.code) {
    case 'NIMBREL_FORBIDDEN_KEYS':
      return 'The body must not hold "__proto__" or "constructor" keys.';
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return 'Body is not valid JSON.';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'Unsupported content type.';
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return 'Body too large.';
    default:
      return `${STATUS_CODES[status] ?? 'Bad request'}.`;
  }
}

function logRequest(
  logLine: ServiceOptions['logLine'],
  request: FastifyRequest,
  status: number,
  ms: number,
): void {
  const path = request.url.split('?', 1)[0] ?? '';
  logLine?.(`${request.method} ${path} ${status} ${ms.toFixed(0)} ms`);
}

/** The app's page: its own scripts only, styles injected at run time, the service and the tunnel service. */
export function appContentSecurityPolicy(settings: ServiceSettings): string {
  const connect = ["'self'", settings.appServiceUrl, 'ws://127.0.0.1:*', 'ws://localhost:*'];
  return [
    "default-src 'self'",
    "script-src 'self'",
    // The styling runtime inserts <style> elements and style attributes.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    "font-src 'self'",
    `connect-src ${connect.filter((source) => source !== undefined).join(' ')}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The reference service: the four endpoints, the bot simulator and, when built, the app. */
export async function buildService(options: ServiceOptions): Promise<FastifyInstance> {
  const { db, settings, logLine } = options;
  const app = Fastify({
    logger: false,
    bodyLimit: 64 * 1024,
    requestTimeout: requestTimeoutMs,
    http: { headersTimeout: headersTimeoutMs },
    // Types as sent: "1" is no number, and nothing is added to a body.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    clientErrorHandler: answerClientError(logLine),
    frameworkErrors: (error, request, reply) => {
      const status =
        error.statusCode !== undefined && error.statusCode >= 400 ? error.statusCode : 400;
      logRequest(logLine, request, status, 0);
      void (reply as FastifyReply).code(status).send({ detail: errorDetail(error, status) });
    },
  });
  acceptEmptyJson(app);
  await app.register(cors, {
    origin: settings.corsOrigins,
    methods: ['GET', 'PUT', 'POST', 'DELETE'],
    allowedHeaders: ['Content-Type', 'Accept', 'Authorization'],
    credentials: false,
    maxAge: 600,
  });

  app.decorateRequest('authenticated', null);
  app.setErrorHandler((error: FastifyError, _request, reply) => {
    const status =
      error.statusCode !== undefined && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) logLine?.(`Nimbrel service: error ${error.name}: ${error.message}`);
    return reply.code(status).send({ detail: errorDetail(error, status) });
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ detail: 'Not found.' }));
  app.addHook('onSend', async (_request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('x-frame-options', 'DENY');
  });
  if (logLine !== undefined) {
    app.addHook('onResponse', async (request, reply) => {
      logRequest(logLine, request, reply.statusCode, reply.elapsedTime);
    });
  }

  if (options.faults !== undefined) installFaults(app, options.faults);

  const context: ApiContext = {
    db,
    settings,
    onPeersChanged: options.onPeersChanged ?? (() => undefined),
  };
  await app.register(deviceApi, { prefix: '/api', context });
  await app.register(botRoutes, {
    prefix: '/bot',
    actions: new BotActions(db, context.onPeersChanged, settings.limits),
  });

  if (settings.webRoot !== undefined && existsSync(settings.webRoot)) {
    const policy = appContentSecurityPolicy(settings);
    await app.register(fastifyStatic, {
      root: settings.webRoot,
      prefix: '/',
      index: 'index.html',
      setHeaders: (response, path) => {
        if (path.endsWith('.html')) {
          response.setHeader('content-security-policy', policy);
          response.setHeader('referrer-policy', 'no-referrer');
        }
      },
    });
  }
  return app;
}
