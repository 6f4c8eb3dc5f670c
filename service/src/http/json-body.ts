import type { FastifyError, FastifyInstance } from 'fastify';

/** The JSON parser Fastify has, except that an empty body (a GET the client types as JSON) is none. */
export function acceptEmptyJson(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text === '') {
      done(null, undefined);
      return;
    }
    void parse(request, text, (error, value) => {
      if (error === null) return done(null, value);
      done(isValidJson(text) ? forbiddenKeysError() : error, undefined);
    });
  });
}

function isValidJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/** Valid JSON that the parser refuses all the same: it holds "__proto__" or "constructor". */
export function forbiddenKeysError(): FastifyError {
  return Object.assign(new Error('forbidden keys'), {
    code: 'NIMBREL_FORBIDDEN_KEYS',
    name: 'FastifyError',
    statusCode: 400,
  });
}
