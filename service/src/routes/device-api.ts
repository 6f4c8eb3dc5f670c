import type { FastifyPluginAsync } from 'fastify';
import { type ApiContext, tokenAuth } from './api-context.js';
import { deleteDeviceRoute } from './delete-device.js';
import { deviceInfoRoute } from './device-info.js';
import { deviceVpnRoute } from './device-vpn.js';
import { registerDeviceRoute } from './register-device.js';
import { unusedEndpointRoutes } from './unused-endpoints.js';

/** The client's API under "/api": registration, and the endpoints behind the token hook. */
export const deviceApi: FastifyPluginAsync<{ context: ApiContext }> = async (app, { context }) => {
  await app.register(async (forms) => registerDeviceRoute(forms, context));
  await app.register(async (devices) => {
    devices.addHook('preHandler', tokenAuth(context));
    deviceInfoRoute(devices);
    deviceVpnRoute(devices, context);
    deleteDeviceRoute(devices, context);
  });
  unusedEndpointRoutes(app);
};
