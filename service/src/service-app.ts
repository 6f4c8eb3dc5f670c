import { existsSync } from 'node:fs';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import cors from '@fastify/cors';
import { appPage } from './app-page';
import { BotActions } from './bot/bot-actions';
import { botRoutes } from './bot/bot-routes';
import type { ServiceDatabase } from './db/service-database';
import { type FaultRegistry, installFaults } from './faults';
import { answerClientError, errorDetail, statusOf } from './http/error-shape';
import { hostCheck } from './http/host-check';
import { acceptEmptyJson } from './http/json-body';
import type { ApiContext } from './routes/api-context';
import { deviceApi } from './routes/device-api';
import type { ServiceSettings } from './settings';
import type { PeerChange } from './wireguard-peers';

export interface ServiceOptions {
  db: ServiceDatabase;
  settings: ServiceSettings;
  /** Fault injection for tests; absent (the default) leaves it off and "/__faults" unknown. */
  faults?: FaultRegistry;
  /** Told after a device was tied or deleted, with its peers (a real WireGuard server follows). */
  onPeersChanged?: (change: PeerChange) => void;
  /** One line per request: method, path, status, time. Never headers or bodies. */
  logLine?: (line: string) => void;
}

/** The whole request may take this long to arrive; its headers a shorter time. */
const requestTimeoutMs = 30_000;
const headersTimeoutMs = 10_000;

/** Characters of a path a log line quotes at most. */
export const maxLoggedPathLength = 120;

/** The path without its query, cut to a bounded length: a line never carries a whole long path. */
function loggedPath(url: string): string {
  const path = url.split('?', 1)[0] ?? '';
  return path.length > maxLoggedPathLength ? `${path.slice(0, maxLoggedPathLength)}…` : path;
}

function logRequest(
  logLine: ServiceOptions['logLine'],
  request: FastifyRequest,
  status: number,
  ms: number,
): void {
  logLine?.(`${request.method} ${loggedPath(request.url)} ${status} ${ms.toFixed(0)} ms`);
}

/** The reference service: the four endpoints, the bot simulator and, when built, the app. */
export async function buildService(options: ServiceOptions): Promise<FastifyInstance> {
  const { db, settings, logLine } = options;
  const app = Fastify({
    logger: false,
    bodyLimit: 64 * 1024,
    requestTimeout: requestTimeoutMs,
    // A request without Host is answered by the host check, in the error shape.
    http: { headersTimeout: headersTimeoutMs, requireHostHeader: false },
    // Types as sent: "1" is no number, and nothing is added to a body.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    clientErrorHandler: answerClientError(logLine),
    frameworkErrors: (error, request, reply) => {
      const status = statusOf(error, 400);
      logRequest(logLine, request, status, 0);
      void (reply as FastifyReply).code(status).send({ detail: errorDetail(error, status) });
    },
  });
  acceptEmptyJson(app);
  // Before CORS, so that a preflight to a foreign name is refused too.
  app.addHook('onRequest', hostCheck(settings.appServiceUrl));
  await app.register(cors, {
    origin: settings.corsOrigins,
    methods: ['GET', 'PUT', 'POST', 'DELETE'],
    allowedHeaders: ['Content-Type', 'Accept', 'Authorization'],
    credentials: false,
    maxAge: 600,
  });

  app.decorateRequest('authenticated', null);
  app.setErrorHandler((error: FastifyError, _request, reply) => {
    const status = statusOf(error, 500);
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
    await app.register(appPage, { settings, root: settings.webRoot });
  }
  return app;
}
