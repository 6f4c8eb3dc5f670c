import type { FastifyInstance } from 'fastify';
import { deviceTunnels } from '../device-tunnels.js';
import {
  type ApiContext,
  authenticatedDevice,
  detail,
  isSubscriptionEnded,
} from './api-context.js';

export function deviceVpnRoute(app: FastifyInstance, context: ApiContext): void {
  app.get('/api/get_device_awg/', async (request, reply) => {
    const found = authenticatedDevice(context, request, reply);
    if (found === undefined) return reply;
    const { device } = found;
    if (isSubscriptionEnded(device)) return detail(reply, 402, 'Subscription ended.');
    if (device.customer_id === null || device.subscription_id === null) {
      return { servers: [], subscription_id: 0 };
    }
    return {
      servers: deviceTunnels(context.db, device.id, context.settings.wireGuard),
      subscription_id: device.subscription_id,
    };
  });
}
