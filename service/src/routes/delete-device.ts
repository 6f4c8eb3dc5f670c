/*
 * Deletes the device that the request's own token proved, so no id is taken from the client.
 */
import type { FastifyInstance } from 'fastify';
import { type ApiContext, authenticatedOf } from './api-context';

export function deleteDeviceRoute(app: FastifyInstance, context: ApiContext): void {
  app.delete('/delete_device/', async (request) => {
    const { device } = authenticatedOf(request);
    context.db.deleteDevice(device.id);
    // A device without a customer is handed no tunnels.
    if (device.customer_id !== null) context.onPeersChanged();
    return { deleted: true, id: device.id };
  });
}
