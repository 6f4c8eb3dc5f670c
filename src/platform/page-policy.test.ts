/*
 * Runs `pagePolicy` over a table of service origins and tunnel service addresses and compares the
 * complete directive list. Only the `connect-src` directive differs between rows; the shared lists
 * before and after it stay constant.
 */
import { describe, expect, it } from 'vitest';
import { pagePolicy } from './page-policy';

/**
 * Directives expected ahead of `connect-src`, in output order; inline code is let in for styles
 * but not for scripts.
 */
const fixed = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data:",
  "font-src 'self'",
];
/**
 * Directives expected after `connect-src`, also in output order.
 */
const closing = ["object-src 'none'", "base-uri 'none'", "form-action 'none'"];

describe('the built page policy', () => {
  it.each<[string, string, string | undefined, string]>([
    // name, service origin, tunnel service address at build time, connect-src
    [
      'the service and loopback WebSockets on any port',
      'https://api.nimbrel.example',
      undefined,
      'connect-src https://api.nimbrel.example ws://127.0.0.1:* ws://localhost:*',
    ],
    [
      'a loopback tunnel service once, under any port',
      'http://127.0.0.1:8787',
      'ws://127.0.0.1:8788/wgcontrol',
      'connect-src http://127.0.0.1:8787 ws://127.0.0.1:* ws://localhost:*',
    ],
    [
      'a tunnel service elsewhere by its origin, path left out',
      'https://api.nimbrel.example',
      'wss://tunnels.nimbrel.example:9443/wgcontrol',
      'connect-src https://api.nimbrel.example ws://127.0.0.1:* ws://localhost:* wss://tunnels.nimbrel.example:9443',
    ],
    [
      'no address that is not a WebSocket',
      'https://api.nimbrel.example',
      'https://elsewhere.example',
      'connect-src https://api.nimbrel.example ws://127.0.0.1:* ws://localhost:*',
    ],
    [
      'no unreadable address',
      'https://api.nimbrel.example',
      'not a url',
      'connect-src https://api.nimbrel.example ws://127.0.0.1:* ws://localhost:*',
    ],
  ])('lets in %s, and nothing else', (_name, serviceOrigin, tunnelServiceUrl, connect) => {
    expect(pagePolicy({ serviceOrigin, tunnelServiceUrl }).split('; ')).toEqual([
      ...fixed,
      connect,
      ...closing,
    ]);
  });
});
