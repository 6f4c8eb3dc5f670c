/*
 * Deletes the device the token hook put on the request and answers with its id.
 */
import type { FastifyInstance } from 'fastify';
import { peersOfDevice } from '../wireguard-peers';
import { type ApiContext, authenticatedOf } from './api-context';

export function deleteDeviceRoute(app: FastifyInstance, context: ApiContext): void {
  app.delete('/delete_device/', async (request) => {
    const { device } = authenticatedOf(request);
    // Read before the delete, so the change can still name the peers.
    const removed = peersOfDevice(context.db, device.id);
    context.db.deleteDevice(device.id);
    if (removed.length > 0) context.onPeersChanged({ added: [], removed });
    return { deleted: true, id: device.id };
  });
}
