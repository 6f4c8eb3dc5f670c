import type { FastifyInstance } from 'fastify';
import { authenticatedOf, detail, isSubscriptionEnded } from './api-context';

export function deviceInfoRoute(app: FastifyInstance): void {
  app.get('/get_device_info/', async (request, reply) => {
    const { device, token } = authenticatedOf(request);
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
