import type { FastifyReply, FastifyRequest } from 'fastify';
import type { DeviceRow } from '../db/rows';
import type { ServiceDatabase } from '../db/service-database';
import type { ServiceSettings } from '../settings';
import type { PeerChange } from '../wireguard-peers';

export interface ApiContext {
  db: ServiceDatabase;
  settings: ServiceSettings;
  /** Called after a device was tied or deleted, so a real WireGuard server can follow. */
  onPeersChanged: (change: PeerChange) => void;
}

export interface AuthenticatedDevice {
  device: DeviceRow;
  /** The token the request proved: the database keeps only its hash. */
  token: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by the token hook of the device endpoints; null elsewhere. */
    authenticated: AuthenticatedDevice | null;
  }
}

const tokenHeader = /^Token ([0-9A-Za-z]{1,128})$/;

export function detail(reply: FastifyReply, status: number, text: string): FastifyReply {
  return reply.code(status).send({ detail: text });
}

/** A preHandler: the device whose token the request carries goes on the request, or 401. */
export function tokenAuth(context: ApiContext) {
  return async (
    request: FastifyRequest,
    reply: FastifyReply,
  ): Promise<FastifyReply | undefined> => {
    const token = tokenHeader.exec(request.headers.authorization ?? '')?.[1];
    const device = token === undefined ? undefined : context.db.deviceByToken(token);
    if (token === undefined || device === undefined) return detail(reply, 401, 'Invalid token.');
    request.authenticated = { device, token };
    return undefined;
  };
}

/** The device the token hook found; only called behind that hook. */
export function authenticatedOf(request: FastifyRequest): AuthenticatedDevice {
  if (request.authenticated === null) throw new Error('route without the token hook');
  return request.authenticated;
}

export function isSubscriptionEnded(device: DeviceRow): boolean {
  return device.customer_id !== null && device.subscription_active !== 1;
}
