import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildService, defaultSettings, openServiceDatabase } from '../../service/src/index';

const root = fileURLToPath(new URL('../../', import.meta.url));

type Service = Awaited<ReturnType<typeof buildService>>;

export interface ServedApp {
  /** The app build's files. */
  readonly dist: string;
  /** Stops the service and removes the build and the service's database. */
  close(): Promise<void>;
}

/** Builds the app into `dist`, made to call the service (and its bot) at `baseUrl`. */
function buildAppFor(baseUrl: string, dist: string, sourcemap: boolean): void {
  const args = ['vite', 'build', '--outDir', dist, '--emptyOutDir', '--logLevel', 'error'];
  execFileSync('npx', sourcemap ? [...args, '--sourcemap'] : args, {
    cwd: root,
    stdio: 'inherit',
    env: {
      ...process.env,
      NIMBREL_SERVICE_BASE_URL: baseUrl,
      NIMBREL_TELEGRAM_BOT_LINK: `${baseUrl}/bot/`,
    },
  });
}

/**
 * The app built for `port` on 127.0.0.1 and served there by the reference service, with an
 * empty database, in a temporary folder named from `workPrefix`. `beforeListen` adds routes;
 * `sourcemap` builds the source maps too.
 */
export async function serveBuiltApp(options: {
  readonly workPrefix: string;
  readonly port: number;
  readonly sourcemap?: boolean;
  readonly beforeListen?: (service: Service) => void;
}): Promise<ServedApp> {
  const { port } = options;
  const work = mkdtempSync(join(tmpdir(), options.workPrefix));
  const dist = join(work, 'dist');
  buildAppFor(`http://127.0.0.1:${port}`, dist, options.sourcemap ?? false);
  const db = openServiceDatabase(join(work, 'service.sqlite'));
  const service = await buildService({ db, settings: defaultSettings({ port, webRoot: dist }) });
  options.beforeListen?.(service);
  await service.listen({ host: '127.0.0.1', port });
  return {
    dist,
    async close() {
      await service.close();
      db.close();
      rmSync(work, { recursive: true, force: true });
    },
  };
}
