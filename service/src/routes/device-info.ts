import type { FastifyInstance } from 'fastify';
import {
  type ApiContext,
  authenticatedDevice,
  detail,
  isSubscriptionEnded,
} from './api-context.js';

export function deviceInfoRoute(app: FastifyInstance, context: ApiContext): void {
  app.get('/api/get_device_info/', async (request, reply) => {
    const found = authenticatedDevice(context, request, reply);
    if (found === undefined) return reply;
    const { device, token } = found;
    if (isSubscriptionEnded(device)) return detail(reply, 402, 'Subscription ended.');
    return {
      id: device.id,
      customer:
        device.customer_id === null
          ? null
          : { id: device.customer_id, first_name: device.first_name },
      // The token is not kept in clear: the one the request proved is the device's.
      token,
      pin: device.pin,
      demo: device.demo === 1,
      device_info: { regdev: device.regdev },
      created_at: device.created_at,
    };
  });
}
