import { existsSync } from 'node:fs';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import { BotActions } from './bot/bot-actions.js';
import { botRoutes } from './bot/bot-routes.js';
import type { ServiceDatabase } from './db/service-database.js';
import { type FaultRegistry, installFaults } from './faults.js';
import type { ApiContext } from './routes/api-context.js';
import { deleteDeviceRoute } from './routes/delete-device.js';
import { deviceInfoRoute } from './routes/device-info.js';
import { deviceVpnRoute } from './routes/device-vpn.js';
import { registerDeviceRoute } from './routes/register-device.js';
import { unusedEndpointRoutes } from './routes/unused-endpoints.js';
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
    void parse(request, text, done);
  });
}

/** The reference service: the four endpoints, the bot simulator and, when built, the app. */
export async function buildService(options: ServiceOptions): Promise<FastifyInstance> {
  const { db, settings } = options;
  const app = Fastify({ logger: false, bodyLimit: 64 * 1024 });
  acceptEmptyJson(app);
  await app.register(formbody);
  await app.register(cors, {
    origin: settings.corsOrigins,
    methods: ['GET', 'PUT', 'POST', 'DELETE'],
    allowedHeaders: ['Content-Type', 'Accept', 'Authorization'],
    credentials: false,
    maxAge: 600,
  });

  app.setErrorHandler((error: FastifyError, _request, reply) => {
    const status =
      error.statusCode !== undefined && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) options.logLine?.(`Nimbrel service: error ${error.name}: ${error.message}`);
    return reply.code(status).send({ detail: status >= 500 ? 'Server error.' : error.message });
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ detail: 'Not found.' }));

  const logLine = options.logLine;
  if (logLine !== undefined) {
    app.addHook('onResponse', async (request, reply) => {
      const path = request.url.split('?', 1)[0];
      logLine(`${request.method} ${path} ${reply.statusCode} ${reply.elapsedTime.toFixed(0)} ms`);
    });
  }

  if (options.faults !== undefined) installFaults(app, options.faults);

  const context: ApiContext = {
    db,
    settings,
    onPeersChanged: options.onPeersChanged ?? (() => undefined),
  };
  registerDeviceRoute(app, context);
  deviceInfoRoute(app, context);
  deviceVpnRoute(app, context);
  deleteDeviceRoute(app, context);
  unusedEndpointRoutes(app);
  botRoutes(app, new BotActions(db, context.onPeersChanged));

  if (settings.webRoot !== undefined && existsSync(settings.webRoot)) {
    await app.register(fastifyStatic, { root: settings.webRoot, prefix: '/', index: 'index.html' });
  }
  return app;
}
