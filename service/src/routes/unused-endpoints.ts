import type { FastifyInstance } from 'fastify';
import { detail } from './api-context';

/** Endpoints the client knows by name but never asks. */
export function unusedEndpointRoutes(app: FastifyInstance): void {
  for (const url of ['/check_updates/', '/get_device_ssr/']) {
    app.all(url, async (_request, reply) => detail(reply, 404, 'Not found.'));
  }
}
