import type { FastifyPluginAsync } from 'fastify';
import { type ApiContext, tokenAuth } from './api-context';
import { deleteDeviceRoute } from './delete-device';
import { deviceInfoRoute } from './device-info';
import { deviceVpnRoute } from './device-vpn';
import { registerDeviceRoute } from './register-device';
import { unusedEndpointRoutes } from './unused-endpoints';

/** The client's API under "/api": registration, and the endpoints behind the token hook. */
export const deviceApi: FastifyPluginAsync<{ context: ApiContext }> = async (app, { context }) => {
  // Answers carry the token, the pincode or a tunnel's private key: no cache keeps them.
  app.addHook('onSend', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
  });
  await app.register(async (forms) => registerDeviceRoute(forms, context));
  await app.register(async (devices) => {
    devices.addHook('preHandler', tokenAuth(context));
    deviceInfoRoute(devices);
    deviceVpnRoute(devices, context);
    deleteDeviceRoute(devices, context);
  });
  unusedEndpointRoutes(app);
};
