import { defaultPort, parseCommandLine, parsePort } from '../service/src/settings';

/** What `npm start` builds and where: the app is built to call the service on its own port. */
export interface StartSettings {
  readonly port: number;
  readonly outDir: string;
  /** Settings the build reads from the environment; those given by hand are not among them. */
  readonly buildEnv: Readonly<Record<string, string>>;
}

/**
 * The service's command line decides the port (`--port`, else `NIMBREL_SERVICE_PORT`, else the
 * default) and the web root; an unknown flag fails here, before anything is built.
 */
export function startSettings(args: readonly string[], env: NodeJS.ProcessEnv): StartSettings {
  const commandLine = parseCommandLine(args);
  const envPort = env.NIMBREL_SERVICE_PORT;
  const port = commandLine.port ?? (envPort ? parsePort(envPort) : defaultPort);
  if (port === 0) throw new Error('npm start needs a fixed port: the app is built to call it');
  const serviceUrl = `http://127.0.0.1:${port}`;
  const derived: Record<string, string> = {
    NIMBREL_SERVICE_BASE_URL: serviceUrl,
    NIMBREL_TELEGRAM_BOT_LINK: `${serviceUrl}/bot/`,
  };
  const buildEnv = Object.fromEntries(
    Object.entries(derived).filter(([name]) => env[name] === undefined),
  );
  return { port, outDir: commandLine.webRoot ?? 'dist', buildEnv };
}
