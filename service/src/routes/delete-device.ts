import type { FastifyInstance } from 'fastify';
import { type ApiContext, authenticatedDevice } from './api-context.js';

export function deleteDeviceRoute(app: FastifyInstance, context: ApiContext): void {
  app.delete('/api/delete_device/', async (request, reply) => {
    const found = authenticatedDevice(context, request, reply);
    if (found === undefined) return reply;
    context.db.deleteDevice(found.device.id);
    if (found.device.customer_id !== null) context.onPeersChanged();
    return { deleted: true, id: found.device.id };
  });
}
