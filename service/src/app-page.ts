import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';
import type { ServiceSettings } from './settings';

/** The app's page: its own scripts only, styles injected at run time, the service and the tunnel service. */
export function appContentSecurityPolicy(settings: ServiceSettings): string {
  const connect = ["'self'", settings.appServiceUrl, 'ws://127.0.0.1:*', 'ws://localhost:*'];
  return [
    "default-src 'self'",
    "script-src 'self'",
    // The styling runtime inserts <style> elements and style attributes.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    "font-src 'self'",
    `connect-src ${connect.filter((source) => source !== undefined).join(' ')}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The built app at "/", its page under the policy above. */
export const appPage: FastifyPluginAsync<{ settings: ServiceSettings; root: string }> = async (
  app,
  { settings, root },
) => {
  const policy = appContentSecurityPolicy(settings);
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    index: 'index.html',
    setHeaders: (response, path) => {
      if (path.endsWith('.html')) {
        response.setHeader('content-security-policy', policy);
        response.setHeader('referrer-policy', 'no-referrer');
      }
    },
  });
};
