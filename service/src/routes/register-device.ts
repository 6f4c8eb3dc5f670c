import formbody from '@fastify/formbody';
import type { FastifyInstance } from 'fastify';
import { AttemptLimiter } from '../attempt-limiter';
import { isHashCheckValid } from '../hash-check';
import { isVisibleText } from '../visible-text';
import { type ApiContext, detail } from './api-context';

const maxDeviceStringLength = 1024;
/** The one key of the count over every client address. */
const everyAddress = '*';

/**
 * "android", the build identifier, the model, the version and the build number; the model may
 * hold ":" (and, from a browser's user agent, be empty), the others may not be. The bot shows
 * the string in "/devices", so it is held to visible text like a first name.
 */
function isDeviceString(value: string): boolean {
  const parts = value.split(':');
  if (parts[0] !== 'android' || parts.length < 5 || !isVisibleText(value)) return false;
  return [parts[1], parts.at(-2), parts.at(-1)].every((part) => part?.trim() !== '');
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

/**
 * The one endpoint the client sends a form to; registrations are limited per client address and
 * for the whole service, so no one program can hold every pincode.
 */
export async function registerDeviceRoute(
  app: FastifyInstance,
  context: ApiContext,
): Promise<void> {
  await app.register(formbody);
  const { limits } = context.settings;
  const limiter = new AttemptLimiter(limits.registrationsPerMinute, 60_000);
  const inAll = new AttemptLimiter(limits.registrationsInAllPerMinute, 60_000);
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
      const held = inAll.waitSeconds(everyAddress);
      if (held > 0) {
        reply.header('retry-after', String(held));
        return detail(
          reply,
          429,
          `The service takes at most ${limits.registrationsInAllPerMinute} registrations a minute from all devices together, and has had them; try again in ${held} s.`,
        );
      }
      limiter.record(request.ip);
      inAll.record(everyAddress);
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
