import { readFileSync } from 'node:fs';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import {
  type BotActions,
  type BotResult,
  chatIdPattern,
  cleanFirstName,
  newChatId,
} from './bot-actions';
import { BotConversation } from './bot-conversation';
import { botLanguages, type BotLanguage } from './bot-texts';

const pageDir = new URL('../../bot-page/', import.meta.url);
const pageFiles = [
  { url: '/', file: 'index.html', type: 'text/html; charset=utf-8' },
  { url: '/bot.js', file: 'bot.ts', type: 'text/javascript; charset=utf-8' },
  { url: '/bot.css', file: 'bot.css', type: 'text/css; charset=utf-8' },
];
const pageSecurityHeaders = {
  'content-security-policy':
    "default-src 'none'; script-src 'self'; style-src 'self'; connect-src 'self'; img-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
  'referrer-policy': 'no-referrer',
};
const maxMessageLength = 1000;
const chatIdSchema = { type: 'string', pattern: chatIdPattern.source } as const;

/** The page's script is typed like the rest of the code and served as plain JavaScript. */
async function toJavaScript(source: string): Promise<string> {
  const { default: ts } = await import('typescript');
  return ts.transpileModule(source, {
    compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext },
  }).outputText;
}

function send<T>(reply: FastifyReply, result: BotResult<T>, wrap: (value: T) => object): object {
  if (!result.ok) {
    if (result.waitSeconds !== undefined) reply.header('retry-after', String(result.waitSeconds));
    return reply.code(result.status).send({ detail: result.detail });
  }
  return wrap(result.value);
}

function bodySchema(properties: Record<string, object>, required: string[]): { body: object } {
  return { body: { type: 'object', properties, required, additionalProperties: false } };
}

/**
 * Browsers send a form POST, or a JSON one, from any page; only the bot page's own requests
 * (same origin) are let through. Clients outside a browser send neither header.
 */
function isCrossSite(request: FastifyRequest): boolean {
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin') return true;
  const origin = request.headers.origin;
  return origin !== undefined && origin !== `${request.protocol}://${request.host}`;
}

export interface BotRoutesOptions {
  actions: BotActions;
}

/** The bot simulator under "/bot": its chat page and a JSON API that does the same for tests. */
export const botRoutes: FastifyPluginAsync<BotRoutesOptions> = async (app, options) => {
  for (const page of pageFiles) {
    const source = readFileSync(new URL(page.file, pageDir), 'utf8');
    // Transpiled on first request, so the service starts without loading the compiler.
    let content: Promise<string> | undefined;
    app.get(page.url, async (_request, reply) => {
      content ??= page.file.endsWith('.ts') ? toJavaScript(source) : Promise.resolve(source);
      return reply
        .headers(pageSecurityHeaders)
        .type(page.type)
        .send(await content);
    });
  }

  await app.register(botApi, { ...options, prefix: '/api' });
};

/** The bot's JSON API under "/bot/api": what the chat page calls, and tests and benches too. */
const botApi: FastifyPluginAsync<BotRoutesOptions> = async (api, { actions }) => {
  const conversation = new BotConversation(actions);
  // JSON only: a form or text body, which a page elsewhere can send without asking, is refused.
  api.removeContentTypeParser('text/plain');
  api.addHook('onRequest', async (request, reply) => {
    if (isCrossSite(request)) {
      return reply.code(403).send({ detail: 'Requests from other sites are refused.' });
    }
    return undefined;
  });

  api.post<{ Body: { chatId: string; text: string; language?: BotLanguage } }>(
    '/message',
    {
      schema: bodySchema(
        {
          chatId: chatIdSchema,
          text: { type: 'string', maxLength: maxMessageLength },
          language: { enum: botLanguages },
        },
        ['chatId', 'text'],
      ),
    },
    async (request) => {
      const { chatId, text, language } = request.body;
      return { replies: conversation.reply({ chatId }, text, language) };
    },
  );

  api.post<{ Body: { chatId?: string; pincode: string; firstName: string } }>(
    '/tie',
    {
      schema: bodySchema(
        { chatId: chatIdSchema, pincode: { type: 'string' }, firstName: { type: 'string' } },
        ['pincode', 'firstName'],
      ),
    },
    async (request, reply) => {
      const { pincode } = request.body;
      const chatId = request.body.chatId ?? newChatId();
      const firstName = cleanFirstName(request.body.firstName);
      if (firstName === undefined) {
        return reply.code(400).send({ detail: 'firstName must be 1 to 64 visible characters.' });
      }
      return send(reply, actions.tie({ chatId }, pincode, firstName), (value) => value);
    },
  );

  const chatOnly = bodySchema({ chatId: chatIdSchema }, ['chatId']);
  for (const [url, active] of [
    ['/end', false],
    ['/renew', true],
  ] as const) {
    api.post<{ Body: { chatId: string } }>(url, { schema: chatOnly }, async (request, reply) =>
      send(reply, actions.setActive(request.body.chatId, active), (subscription) => ({
        subscription,
      })),
    );
  }

  api.post<{ Body: { chatId: string } }>('/devices', { schema: chatOnly }, async (request, reply) =>
    send(reply, actions.devices(request.body.chatId), (devices) => ({ devices })),
  );

  api.post<{ Body: { chatId: string; number: number } }>(
    '/revoke',
    {
      schema: bodySchema({ chatId: chatIdSchema, number: { type: 'integer', minimum: 1 } }, [
        'chatId',
        'number',
      ]),
    },
    async (request, reply) =>
      send(reply, actions.revoke(request.body.chatId, request.body.number), (revoked) => ({
        revoked,
      })),
  );
};
