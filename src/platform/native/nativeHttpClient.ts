import { fetch as expoFetch } from 'expo/fetch';
import { BodyTooLargeError, ClosedError, TimeoutError, type HttpClient, type HttpClientFactory, type HttpClientOptions, type HttpRequest, type HttpResponse } from '../http';

/** What this client uses of a WHATWG fetch with `redirect: "manual"` (expo/fetch on Android). */
export type ManualFetch = (
  url: string,
  init: {
    method: string;
    headers: Record<string, string>;
    body?: Uint8Array;
    redirect: 'manual';
    credentials: 'omit';
    signal: AbortSignal;
  },
) => Promise<{
  status: number;
  headers: { get(name: string): string | null };
  body: ReadableStream<Uint8Array> | null;
}>;

/**
 * HTTP client on expo/fetch (OkHttp on Android). With `redirect: "manual"` OkHttp follows no redirect
 * and a 3xx answer is the response itself; the body is read as bytes, counted against the request's
 * limit as it arrives. Cookies are neither sent nor kept.
 *
 * The opening of a connection and the wait for the head are one phase for fetch: the head must come
 * within the open limit and the response limit together. OkHttp also adds its own framing headers
 * (host, content-length, connection, accept-encoding with transparent gzip, user-agent unless given).
 */
class NativeHttpClient implements HttpClient {
  private readonly _pending = new Set<(error: Error) => void>();
  private _closed = false;

  constructor(
    private readonly _options: HttpClientOptions,
    private readonly _fetch: ManualFetch,
  ) {}

  request(request: HttpRequest): Promise<HttpResponse> {
    if (this._closed) return Promise.reject(new ClosedError());
    if (!/^https?:\/\//i.test(request.url)) return Promise.reject(new Error(`Unsupported URL ${request.url}`));
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    let failure: Error | null = null;
    let rejectNow: (error: Error) => void = () => undefined;
    const fail = (error: Error) => {
      if (failure) return;
      failure = error;
      if (timer) clearTimeout(timer);
      abort.abort();
      rejectNow(error);
    };
    const arm = (ms: number | undefined, what: string) => {
      if (timer) clearTimeout(timer);
      timer = ms === undefined ? undefined : setTimeout(() => fail(new TimeoutError(what)), ms);
    };
    this._pending.add(fail);

    const run = async (): Promise<HttpResponse> => {
      const openLimit = Math.min(this._options.connectTimeoutMs, request.openTimeoutMs);
      arm(openLimit + request.responseTimeoutMs, 'Waiting for the response');
      const response = await this._fetch(request.url, {
        method: request.method,
        headers: { ...request.headers },
        body: request.body,
        redirect: 'manual',
        credentials: 'omit',
        signal: abort.signal,
      });
      if (failure) throw failure;
      arm(request.bodyTimeoutMs, 'Reading the body');
      const limit = request.maxBodyBytes;
      const announced = response.headers.get('content-length');
      if (announced !== null && /^\d+$/.test(announced.trim()) && Number(announced) > limit) throw new BodyTooLargeError(limit);
      const pieces: Uint8Array[] = [];
      let total = 0;
      if (response.body) {
        const reader = response.body.getReader();
        try {
          for (;;) {
            const { done, value } = await reader.read();
            if (failure) throw failure;
            if (done) break;
            total += value.byteLength;
            if (total > limit) throw new BodyTooLargeError(limit);
            pieces.push(value);
          }
        } finally {
          reader.cancel().catch(() => undefined);
        }
      }
      const body = new Uint8Array(total);
      let offset = 0;
      for (const piece of pieces) {
        body.set(piece, offset);
        offset += piece.byteLength;
      }
      return { statusCode: response.status, body };
    };

    return new Promise<HttpResponse>((resolve, reject) => {
      rejectNow = reject;
      run().then(
        (response) => {
          if (failure) return;
          this._finish(fail, timer);
          resolve(response);
        },
        (error: unknown) => {
          const reason = failure ?? (error instanceof Error ? error : new Error(String(error)));
          fail(reason);
          this._finish(fail, timer);
          reject(reason);
        },
      );
    });
  }

  private _finish(fail: (error: Error) => void, timer: ReturnType<typeof setTimeout> | undefined): void {
    if (timer) clearTimeout(timer);
    this._pending.delete(fail);
  }

  close(): void {
    this._closed = true;
    for (const fail of [...this._pending]) fail(new ClosedError());
    this._pending.clear();
  }
}

export function nativeHttpClientFactory(fetchFunction: ManualFetch = expoFetch as unknown as ManualFetch): HttpClientFactory {
  return (options) => new NativeHttpClient(options, fetchFunction);
}
