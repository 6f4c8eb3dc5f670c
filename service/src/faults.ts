import { Readable } from 'node:stream';
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export type FaultBody = 'malformed' | 'wrong-types' | 'empty' | 'oversize' | 'blank-names';

/** How one endpoint misbehaves for the next `times` requests (every request when absent). */
export interface FaultRule {
  /** A path such as "/api/get_device_info/", or "*" for every "/api/" path. */
  endpoint: string;
  status?: number;
  delayMs?: number;
  body?: FaultBody;
  /** Drop the connection without an answer. */
  abort?: boolean;
  /** Where a redirect status sends the client: a path on the service or an absolute address. */
  location?: string;
  times?: number;
}

const anyApiEndpoint = '*';
const redirectStatuses = new Set([301, 302, 303, 307, 308]);

/** Of "oversize": a JSON answer of 50 MiB, far beyond what any client should read. */
export const oversizeBytes = 50 * 1024 * 1024;

/** Names with no visible character, given in turn by "blank-names". */
export const blankNames = ['\u200B', '   ', '\u3164', '\u2800', '\u200D\uFEFF', '\u00A0\u2060'];
const maxDelayMs = 10 * 60 * 1000;

/** Fault rules set by tests; empty, and unreachable, unless the service runs with faults on. */
export class FaultRegistry {
  /**
   * Keyed by endpoint, so setting a second rule for the same endpoint replaces the first, its
   * remaining count included.
   */
  private readonly rules = new Map<string, FaultRule>();

  set(rule: FaultRule): void {
    // Stored as a copy because take() counts `times` down in place, which would otherwise change
    // the caller's object.
    this.rules.set(rule.endpoint, { ...rule });
  }

  clear(): void {
    this.rules.clear();
  }

  list(): FaultRule[] {
    return [...this.rules.values()].map((rule) => ({ ...rule }));
  }

  /** The rule for this request's path, counted as used once. */
  take(path: string): FaultRule | undefined {
    // An exact path wins over "*". Once the exact rule is used up and deleted, later requests to
    // an "/api/" path fall back to "*" if that is set.
    const key = this.rules.has(path)
      ? path
      : path.startsWith('/api/') && this.rules.has(anyApiEndpoint)
        ? anyApiEndpoint
        : undefined;
    if (key === undefined) return undefined;
    const rule = this.rules.get(key);
    if (rule === undefined) return undefined;
    if (rule.times !== undefined) {
      // With times 2, the first request lowers it to 1 and the second deletes the rule but still
      // gets it, so exactly two requests are hit.
      if (rule.times <= 1) this.rules.delete(key);
      else rule.times -= 1;
    }
    return { ...rule };
  }
}

/** A fault rule from a request body, or the reason it is not one. */
export function parseFaultRule(input: unknown): FaultRule | { error: string } {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) {
    return { error: 'body must be a JSON object' };
  }
  const raw = input as Record<string, unknown>;
  const { endpoint, status, delayMs, body, abort, times, location } = raw;
  if (typeof endpoint !== 'string' || !(endpoint === anyApiEndpoint || endpoint.startsWith('/'))) {
    return { error: 'endpoint must be a path starting with "/" or "*"' };
  }
  const rule: FaultRule = { endpoint };
  if (status !== undefined) {
    if (!Number.isInteger(status) || (status as number) < 200 || (status as number) > 599) {
      return { error: 'status must be an integer from 200 to 599' };
    }
    rule.status = status as number;
  }
  if (delayMs !== undefined) {
    if (!Number.isInteger(delayMs) || (delayMs as number) < 0 || (delayMs as number) > maxDelayMs) {
      return { error: `delayMs must be an integer from 0 to ${maxDelayMs}` };
    }
    rule.delayMs = delayMs as number;
  }
  if (body !== undefined) {
    const bodies: unknown[] = ['malformed', 'wrong-types', 'empty', 'oversize', 'blank-names'];
    if (!bodies.includes(body)) {
      return {
        error: 'body must be "malformed", "wrong-types", "empty", "oversize" or "blank-names"',
      };
    }
    rule.body = body as FaultBody;
  }
  if (location !== undefined) {
    if (typeof location !== 'string' || !/^(\/|https?:\/\/)/.test(location)) {
      return { error: 'location must be a path starting with "/" or an http(s) address' };
    }
    if (rule.status === undefined || !redirectStatuses.has(rule.status)) {
      return { error: 'location needs a redirect status: 301, 302, 303, 307 or 308' };
    }
    rule.location = location;
  }
  if (abort !== undefined) {
    if (typeof abort !== 'boolean') return { error: 'abort must be a boolean' };
    rule.abort = abort;
  }
  if (times !== undefined) {
    if (!Number.isInteger(times) || (times as number) < 1) {
      return { error: 'times must be a positive integer' };
    }
    rule.times = times as number;
  }
  if (rule.status === undefined && rule.delayMs === undefined && !rule.body && !rule.abort) {
    return { error: 'a rule needs status, delayMs, body or abort' };
  }
  return rule;
}

/**
 * Gives every "name" member, at any depth, one of `blankNames` in turn, and every "flag" none
 * (the app shows a tunnel as its flag and name).
 */
export function withBlankNames(value: unknown, counter = { next: 0 }): unknown {
  if (Array.isArray(value)) return value.map((item) => withBlankNames(item, counter));
  if (typeof value !== 'object' || value === null) return value;
  return Object.fromEntries(
    Object.entries(value as Record<string, unknown>).map(([key, item]) => {
      if (key === 'flag' && typeof item === 'string') return [key, ''];
      if (key !== 'name' || typeof item !== 'string') return [key, withBlankNames(item, counter)];
      const blank = blankNames[counter.next % blankNames.length];
      counter.next += 1;
      return [key, blank];
    }),
  );
}

/** Swaps every scalar for one of another JSON type, keeping the shape. */
export function withWrongTypes(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(withWrongTypes);
  // typeof null is 'object', so without this test null would reach Object.entries, which throws on
  // it.
  if (value === null) return 0;
  switch (typeof value) {
    case 'string':
      return 7;
    case 'number':
      return String(value);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'object':
      return Object.fromEntries(
        Object.entries(value as Record<string, unknown>).map(([k, v]) => [k, withWrongTypes(v)]),
      );
    default:
      return value;
  }
}

const malformedJson = '{"id": 1, "token": "';
const activeRules = new WeakMap<FastifyRequest, FaultRule>();
let oversizeJson: Buffer | undefined;

/** Made once, on first use: `{"detail":"xxx…"}` of `oversizeBytes`, sent without a length. */
function oversizeBody(): Buffer {
  if (oversizeJson === undefined) {
    const head = Buffer.from('{"detail":"');
    const tail = Buffer.from('"}');
    oversizeJson = Buffer.alloc(oversizeBytes, 'x');
    head.copy(oversizeJson, 0);
    tail.copy(oversizeJson, oversizeBytes - tail.length);
  }
  return oversizeJson;
}

function sendForced(reply: FastifyReply, rule: FaultRule): FastifyReply {
  reply.code(rule.status ?? 200).type('application/json; charset=utf-8');
  if (rule.location !== undefined) reply.header('location', rule.location);
  if (rule.body === 'malformed') return reply.send(malformedJson);
  if (rule.body === 'empty') return reply.send('');
  if (rule.body === 'oversize') {
    const body = oversizeBody();
    const slice = 1024 * 1024;
    return reply.send(
      Readable.from(
        (function* slices() {
          for (let at = 0; at < body.length; at += slice) yield body.subarray(at, at + slice);
        })(),
      ),
    );
  }
  return reply.send(JSON.stringify({ detail: 'Injected fault.' }));
}

/** The hooks that apply the rules, and the test API that sets them. */
export function installFaults(app: FastifyInstance, registry: FaultRegistry): void {
  app.addHook('onRequest', async (request, reply) => {
    const path = request.url.split('?', 1)[0] ?? '';
    if (request.method === 'OPTIONS' || path === '/__faults') return;
    const rule = registry.take(path);
    if (rule === undefined) return;
    if (rule.delayMs) await sleep(rule.delayMs);
    if (rule.abort) {
      reply.hijack();
      request.raw.socket.destroy();
      return reply;
    }
    if (rule.body === 'wrong-types' || rule.body === 'blank-names') {
      activeRules.set(request, rule);
      return;
    }
    if (rule.status !== undefined || rule.body !== undefined) return sendForced(reply, rule);
  });

  app.addHook('onSend', async (request, reply, payload) => {
    const rule = activeRules.get(request);
    if (rule === undefined || typeof payload !== 'string') return payload;
    activeRules.delete(request);
    if (rule.status !== undefined) reply.code(rule.status);
    try {
      const real: unknown = JSON.parse(payload);
      return JSON.stringify(
        rule.body === 'blank-names' ? withBlankNames(real) : withWrongTypes(real),
      );
    } catch {
      return payload;
    }
  });

  app.get('/__faults', async () => ({ rules: registry.list() }));
  app.post('/__faults', async (request, reply) => {
    const rule = parseFaultRule(request.body);
    if ('error' in rule) return reply.code(400).send({ detail: rule.error });
    registry.set(rule);
    return reply.code(201).send({ rules: registry.list() });
  });
  app.delete('/__faults', async () => {
    registry.clear();
    return { rules: [] };
  });
}
