import formbody from '@fastify/formbody';
import type { FastifyInstance } from 'fastify';
import { AttemptLimiter } from '../attempt-limiter';
import { isHashCheckValid } from '../hash-check';
import { type ApiContext, detail } from './api-context';

const maxDeviceStringLength = 1024;

/** "android" and four more parts; the parts themselves may hold ":". */
function isDeviceString(value: string): boolean {
  return value.startsWith('android:') && value.split(':').length >= 5 && !/\p{Cc}/u.test(value);
}

const schema = {
  body: {
    type: 'object',
    properties: {
      regdev: { type: 'string', maxLength: maxDeviceStringLength },
      hash_check: { type: 'string', maxLength: 128 },
    },
    required: ['regdev', 'hash_check'],
  },
};

/** The one endpoint the client sends a form to; registrations are limited per client address. */
export async function registerDeviceRoute(
  app: FastifyInstance,
  context: ApiContext,
): Promise<void> {
  await app.register(formbody);
  const limiter = new AttemptLimiter(context.settings.limits.registrationsPerMinute, 60_000);
  app.put<{ Body: { regdev: string; hash_check: string } }>(
    '/register_new_device/',
    { schema },
    async (request, reply) => {
      const { regdev, hash_check: hashCheck } = request.body;
      if (!isDeviceString(regdev)) {
        return detail(reply, 400, 'Expected "regdev" (a device string) and "hash_check".');
      }
      if (!isHashCheckValid(context.settings.registrationHashKey, regdev, hashCheck)) {
        return detail(reply, 403, 'Hash check failed.');
      }
      const seconds = limiter.waitSeconds(request.ip);
      if (seconds > 0) {
        reply.header('retry-after', String(seconds));
        return detail(reply, 429, `Too many registrations; try again in ${seconds} s.`);
      }
      limiter.record(request.ip);
      const device = context.db.registerDevice(regdev);
      if (device === undefined) {
        reply.header('retry-after', '60');
        return detail(reply, 503, 'No pincode is free; try again later.');
      }
      return reply
        .code(201)
        .send({ id: device.id, token: device.token, pin: device.pin, customer: null, demo: false });
    },
  );
}
