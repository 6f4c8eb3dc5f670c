import type { HttpOptions, HttpResponse } from '@capacitor/core';
import type { NativeHttpBridge } from '../../src/platform/capacitor/capacitor-http-client';

/**
 * What the fake native side answers: an answer as the bridge gives it (status, headers, data,
 * url; `url` defaults to the request's), `{ fail }` to reject as a broken connection does (a
 * message with "timeout" as a timed-out one), or `'hang'` never to answer.
 */
export type NativeAnswer =
  | {
      readonly status: number;
      readonly headers?: Record<string, string>;
      readonly data?: unknown;
      readonly url?: string;
    }
  | { readonly fail: string }
  | 'hang';

/** A stand-in for Capacitor's native HTTP that records every call it is handed. */
export class RecordingNativeHttp implements NativeHttpBridge {
  readonly calls: HttpOptions[] = [];
  answer: (options: HttpOptions) => NativeAnswer = () => ({ status: 404 });

  request(options: HttpOptions): Promise<HttpResponse> {
    this.calls.push(options);
    const answer = this.answer(options);
    if (answer === 'hang') return new Promise(() => undefined);
    if ('fail' in answer) return Promise.reject(new Error(answer.fail));
    return Promise.resolve({
      status: answer.status,
      headers: answer.headers ?? {},
      data: answer.data,
      url: answer.url ?? options.url,
    });
  }
}
