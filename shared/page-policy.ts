/**
 * The app page's content policy, one list for the two that carry it: the built page's own meta
 * element and the reference service's header. Only where each may connect differs.
 */

/** Loopback WebSockets on any port: the Linux tunnel service's address may be set at run time. */
export const loopbackWebSockets = ['ws://127.0.0.1:*', 'ws://localhost:*'] as const;

/** The policy's directives in a fixed order, `connect-src` made of `connect`. */
export function pagePolicyDirectives(connect: readonly string[]): string[] {
  return [
    "default-src 'self'",
    "script-src 'self'",
    // The styling runtime inserts <style> elements and style attributes.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    "font-src 'self'",
    `connect-src ${connect.join(' ')}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ];
}
