import { resolve } from 'node:path';
import { serveScriptPage, type ScriptPageServer } from '../../test/support/script-page-server';

const root = resolve(import.meta.dirname, '../..');

/**
 * Serves the screen harness: the real root, fed one situation's states (`/?situation=<name>`),
 * with the app's fonts and images. For screenshots and for the tests that look at the screen.
 */
export function serveScreenPage(): Promise<ScriptPageServer> {
  return serveScriptPage(
    { entryPoints: [resolve(root, 'scripts/screens/harness.tsx')] },
    {
      head:
        '<meta name="viewport" content="width=device-width, initial-scale=1.0, viewport-fit=cover" />' +
        '<title>Nimbrel screens</title>' +
        '<style>html, body, #root { height: 100%; margin: 0; }</style>',
      body: '<div id="root"></div>',
      publicDir: resolve(root, 'public'),
      external: ['/fonts/*'],
    },
  );
}
