import { readFileSync } from 'node:fs';
import type { FastifyInstance, FastifyReply } from 'fastify';
import {
  type BotActions,
  type BotResult,
  cleanFirstName,
  isChatId,
  newChatId,
} from './bot-actions.js';
import { BotConversation } from './bot-conversation.js';

const pageDir = new URL('../../bot-page/', import.meta.url);
const pageFiles = [
  { url: '/bot/', file: 'index.html', type: 'text/html; charset=utf-8' },
  { url: '/bot/bot.js', file: 'bot.ts', type: 'text/javascript; charset=utf-8' },
  { url: '/bot/bot.css', file: 'bot.css', type: 'text/css; charset=utf-8' },
];
const pageSecurityHeaders = {
  'content-security-policy':
    "default-src 'none'; script-src 'self'; style-src 'self'; connect-src 'self'; base-uri 'none'; form-action 'none'",
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
};
const maxMessageLength = 1000;

type Body = Record<string, unknown>;

/** The page's script is typed like the rest of the code and served as plain JavaScript. */
async function toJavaScript(source: string): Promise<string> {
  const { default: ts } = await import('typescript');
  return ts.transpileModule(source, {
    compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext },
  }).outputText;
}

function bodyOf(body: unknown): Body {
  return typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Body) : {};
}

function send<T>(
  reply: FastifyReply,
  result: BotResult<T>,
  wrap: (value: T) => object,
): FastifyReply {
  if (!result.ok) return reply.code(result.status).send({ detail: result.detail });
  return reply.send(wrap(result.value));
}

function badRequest(reply: FastifyReply, text: string): FastifyReply {
  return reply.code(400).send({ detail: text });
}

/** The bot simulator: its chat page and a JSON API that does the same for tests. */
export function botRoutes(app: FastifyInstance, actions: BotActions): void {
  const conversation = new BotConversation(actions);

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
  app.get('/bot', async (_request, reply) => reply.redirect('/bot/'));

  app.post('/bot/api/message', async (request, reply) => {
    const { chatId, text } = bodyOf(request.body);
    if (!isChatId(chatId))
      return badRequest(reply, 'chatId must be 1 to 64 letters, digits, "_" or "-".');
    if (typeof text !== 'string' || text.length > maxMessageLength) {
      return badRequest(reply, `text must be a string of at most ${maxMessageLength} characters.`);
    }
    return { replies: conversation.reply(chatId, text) };
  });

  app.post('/bot/api/tie', async (request, reply) => {
    const body = bodyOf(request.body);
    const chatId = body.chatId ?? newChatId();
    if (!isChatId(chatId))
      return badRequest(reply, 'chatId must be 1 to 64 letters, digits, "_" or "-".');
    const firstName = cleanFirstName(body.firstName);
    if (typeof body.pincode !== 'string') return badRequest(reply, 'pincode must be a string.');
    if (firstName === undefined) return badRequest(reply, 'firstName must be 1 to 64 characters.');
    return send(reply, actions.tie(chatId, body.pincode, firstName), (value) => value);
  });

  for (const [url, active] of [
    ['/bot/api/end', false],
    ['/bot/api/renew', true],
  ] as const) {
    app.post(url, async (request, reply) => {
      const { chatId } = bodyOf(request.body);
      if (!isChatId(chatId)) return badRequest(reply, 'chatId is required.');
      return send(reply, actions.setActive(chatId, active), (subscription) => ({ subscription }));
    });
  }

  app.post('/bot/api/devices', async (request, reply) => {
    const { chatId } = bodyOf(request.body);
    if (!isChatId(chatId)) return badRequest(reply, 'chatId is required.');
    return send(reply, actions.devices(chatId), (devices) => ({ devices }));
  });

  app.post('/bot/api/revoke', async (request, reply) => {
    const { chatId, number } = bodyOf(request.body);
    if (!isChatId(chatId)) return badRequest(reply, 'chatId is required.');
    if (typeof number !== 'number' || !Number.isInteger(number) || number < 1) {
      return badRequest(reply, 'number must be a positive integer from /bot/api/devices.');
    }
    return send(reply, actions.revoke(chatId, number), (revoked) => ({ revoked }));
  });
}
