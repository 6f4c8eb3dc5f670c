import type { FastifyReply, FastifyRequest } from 'fastify';
import type { DeviceRow, ServiceDatabase } from '../db/service-database.js';
import type { ServiceSettings } from '../settings.js';

export interface ApiContext {
  db: ServiceDatabase;
  settings: ServiceSettings;
  /** Called after devices were tied or deleted, so a real WireGuard server can follow. */
  onPeersChanged: () => void;
}

const tokenHeader = /^Token ([0-9A-Za-z]{1,128})$/;

export function detail(reply: FastifyReply, status: number, text: string): FastifyReply {
  return reply.code(status).send({ detail: text });
}

/** The device whose token the request carries; answers 401 itself when there is none. */
export function authenticatedDevice(
  context: ApiContext,
  request: FastifyRequest,
  reply: FastifyReply,
): { device: DeviceRow; token: string } | undefined {
  const match = tokenHeader.exec(request.headers.authorization ?? '');
  const token = match?.[1];
  const device = token === undefined ? undefined : context.db.deviceByToken(token);
  if (token === undefined || device === undefined) {
    void detail(reply, 401, 'Invalid token.');
    return undefined;
  }
  return { device, token };
}

export function isSubscriptionEnded(device: DeviceRow): boolean {
  return device.customer_id !== null && device.subscription_active !== 1;
}
