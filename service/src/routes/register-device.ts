import type { FastifyInstance } from 'fastify';
import { isHashCheckValid } from '../hash-check.js';
import { type ApiContext, detail } from './api-context.js';

const maxDeviceStringLength = 1024;

/** "android" and four more parts; the parts themselves may hold ":". */
function isDeviceString(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length <= maxDeviceStringLength &&
    value.startsWith('android:') &&
    value.split(':').length >= 5 &&
    !/\p{Cc}/u.test(value)
  );
}

export function registerDeviceRoute(app: FastifyInstance, context: ApiContext): void {
  app.put('/api/register_new_device/', async (request, reply) => {
    const body = request.body as Record<string, unknown> | undefined;
    const regdev = body?.regdev;
    const hashCheck = body?.hash_check;
    if (!isDeviceString(regdev) || typeof hashCheck !== 'string') {
      return detail(reply, 400, 'Expected "regdev" (a device string) and "hash_check".');
    }
    if (!isHashCheckValid(context.settings.registrationHashKey, regdev, hashCheck)) {
      return detail(reply, 403, 'Hash check failed.');
    }
    const device = context.db.registerDevice(regdev);
    return reply
      .code(201)
      .send({ id: device.id, token: device.token, pin: device.pin, customer: null, demo: false });
  });
}
