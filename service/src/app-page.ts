import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';
import { loopbackWebSockets, pagePolicyDirectives } from '../../shared/page-policy';
import type { ServiceSettings } from './settings';

/** The app's page: its own scripts only, styles injected at run time, the service and the tunnel service. */
export function appContentSecurityPolicy(settings: ServiceSettings): string {
  const service = settings.appServiceUrl === undefined ? [] : [settings.appServiceUrl];
  const connect = ["'self'", ...service, ...loopbackWebSockets];
  // A header, unlike the page's meta element, can keep the page out of frames.
  return [...pagePolicyDirectives(connect), "frame-ancestors 'none'"].join('; ');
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
