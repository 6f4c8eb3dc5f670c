/*
 * Gives a device its tunnel configurations, or 402 once its customer's subscription has ended.
 */
import type { FastifyInstance } from 'fastify';
import { deviceTunnels } from '../device-tunnels';
import { type ApiContext, authenticatedOf, detail, isSubscriptionEnded } from './api-context';

export function deviceVpnRoute(app: FastifyInstance, context: ApiContext): void {
  app.get('/get_device_awg/', async (request, reply) => {
    const { device } = authenticatedOf(request);
    if (isSubscriptionEnded(device)) return detail(reply, 402, 'Subscription ended.');
    // An untied device passes the check above, which needs a customer, and gets an empty list, not
    // an error.
    if (device.customer_id === null || device.subscription_id === null) {
      return { servers: [], subscription_id: 0 };
    }
    return {
      servers: deviceTunnels(context.db, device.id, context.settings.wireGuard),
      subscription_id: device.subscription_id,
    };
  });
}
