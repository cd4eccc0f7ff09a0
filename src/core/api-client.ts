/**
 * The one service through which the app calls the server's JSON API: it builds each request, turns
 * every failure into an `ApiError`, shows failures as notices unless asked for quiet, tells the
 * account layer about 401 answers and counts successful writes.
 */
import { signal } from '@preact/signals-core';
import { CALLS, callPath, documentNumber, isObject, plainNumber, readOperation } from './wire';
import type { CallBody, CallName, CallParams, HttpMethod, Json, OperationDocument } from './wire';

export type ToastKind = 'ok' | 'bad' | 'info';

/** The part of the notice service the client uses. */
export interface Notifier {
  toast(text: string, kind: ToastKind): void;
}

export interface RequestOptions {
  /** The caller reports the failure itself: no notice. */
  quiet?: boolean;
  /**
   * Cancels the request. A cancelled request fails with the signal's reason, shows no notice and
   * runs no hook: whoever cancelled it is no longer listening.
   */
  signal?: AbortSignal;
  /**
   * How long to wait for the whole answer: past it the request is given up, and fails as one that
   * got no answer (the server may still have done it).
   */
  timeoutMs?: number;
}

/** The parts of one typed call: the path parameters, the body and the query its entry needs. */
export type CallArgs<N extends CallName> =
  & ([keyof CallParams<N>] extends [never] ? { params?: undefined } : { params: CallParams<N> })
  & (CallBody<N> extends undefined ? { body?: undefined } : { body: CallBody<N> })
  & { query?: Query };

/** `call`'s arguments: the parts may be left out when the call needs none. */
export type CallRest<N extends CallName> = [keyof CallParams<N>] extends [never]
  ? CallBody<N> extends undefined
    ? [args?: CallArgs<N>, options?: RequestOptions]
    : [args: CallArgs<N>, options?: RequestOptions]
  : [args: CallArgs<N>, options?: RequestOptions];

export type QueryValue = string | number | boolean | null | undefined;
export type Query = Record<string, QueryValue>;

export type ApiErrorCode = 'offline' | 'unknown_result' | 'not_saved';

export const API_TEXTS = {
  offline: 'تعذر الاتصال بالخادم — تحقق من الإنترنت',
  unknown_result: 'انقطع الاتصال قبل وصول الرد — نتيجة العملية غير معروفة بعد',
  not_saved: 'لم تُحفظ العملية؛ يمكنك إعادة الإرسال بنفس البيانات دون تكرار',
  failed: 'حدث خطأ',
  badResponse: 'وصل من الخادم ردّ غير مفهوم',
  found: (number: string) => `تبيّن أن العملية حُفظت: المستند ${number}`,
} as const;

/** The failure of a server call. */
export class ApiError extends Error {
  override name = 'ApiError';
  constructor(
    message: string,
    readonly status: number,
    readonly details: Json | null = null,
    readonly code: string | null = null,
  ) {
    super(message);
  }
}

/**
 * A response whose body was declared as JSON but did not parse. It is a plain error, not an
 * `ApiError`: no notice is shown and the 401 hook does not run, but its message is fit for a user.
 */
export class BadResponseError extends Error {
  override name = 'BadResponseError';
  constructor(readonly status: number, cause: unknown) {
    super(API_TEXTS.badResponse, { cause });
  }
}

/** Waits before each operation probe, each counted from the end of the previous step. */
export const PROBE_DELAYS = [800, 2000, 4000] as const;

function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    if (signal?.aborted) {
      reject(signal.reason as Error);
      return;
    }
    const t = setTimeout(resolve, ms);
    signal?.addEventListener('abort', () => {
      clearTimeout(t);
      reject(signal.reason as Error);
    }, { once: true });
  });
}

/** application/x-www-form-urlencoded text of a query record, with empty values dropped. */
export function queryText(query: Query): string {
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(query)) {
    if (value === null || value === undefined || value === '') continue;
    params.append(name, typeof value === 'number' ? plainNumber(value) : String(value));
  }
  return params.toString();
}

function isPasswordConfirmation(method: HttpMethod, path: string, body: unknown): boolean {
  return method === 'POST' && path.startsWith('/ai/confirm/') && isObject(body) && 'password' in body;
}

export class ApiClient {
  onUnauthorized: () => void = () => {};
  companyId: number | null = null;
  base = '';
  token: string | null = null;
  /** Successful write requests since start; only grows. */
  readonly writes = signal(0);

  constructor(readonly ui: Notifier, private readonly fetcher: typeof fetch = (...a) => fetch(...a)) {}

  url(path: string): string {
    return `${this.base}/api${path}`;
  }

  get credentials(): RequestCredentials {
    return this.token ? 'omit' : 'same-origin';
  }

  headers(extra: Record<string, string> = {}): Record<string, string> {
    const h: Record<string, string> = {};
    if (this.companyId !== null) h['x-company-id'] = String(this.companyId);
    if (this.token) h.authorization = `Bearer ${this.token}`;
    return { ...h, ...extra };
  }

  async req(method: HttpMethod, path: string, body?: unknown, options: RequestOptions = {}): Promise<unknown> {
    const hasBody = body !== undefined;
    const init: RequestInit = {
      method,
      headers: this.headers(hasBody ? { 'content-type': 'application/json' } : {}),
      credentials: this.credentials,
    };
    if (hasBody) init.body = JSON.stringify(body);
    if (options.signal) init.signal = options.signal;
    // Given a time, the request has a signal of its own, which the caller's cancels too; both go
    // with the request (the caller's signal may be the screen's, which outlives many requests).
    let timer: ReturnType<typeof setTimeout> | undefined;
    let unlink = () => {};
    if (options.timeoutMs !== undefined) {
      const late = new AbortController();
      const cancel = () => late.abort(options.signal?.reason);
      options.signal?.addEventListener('abort', cancel, { once: true });
      unlink = () => options.signal?.removeEventListener('abort', cancel);
      timer = setTimeout(() => late.abort(), options.timeoutMs);
      init.signal = late.signal;
    }

    let response: Response;
    let raw: string;
    try {
      response = await this.fetcher(this.url(path), init);
      raw = await response.text();
    } catch (e) {
      if (options.signal?.aborted) throw e;
      // No (complete) answer arrived: the method decides what the user is told.
      const code: ApiErrorCode = method === 'GET' ? 'offline' : 'unknown_result';
      return this.fail(new ApiError(API_TEXTS[code], 0, null, code), options);
    } finally {
      clearTimeout(timer);
      unlink();
    }

    let value: unknown = null;
    if ((response.headers.get('content-type') ?? '').includes('json') && raw.trim() !== '') {
      try {
        value = JSON.parse(raw);
      } catch (cause) {
        throw new BadResponseError(response.status, cause);
      }
    }

    if (response.status < 200 || response.status > 299) {
      const o = isObject(value) ? value : {};
      const message = typeof o.error === 'string' && o.error !== '' ? o.error : API_TEXTS.failed;
      if (response.status === 401 && path !== '/auth/me' && !isPasswordConfirmation(method, path, body)) {
        this.onUnauthorized();
      }
      const code = typeof o.code === 'string' ? o.code : typeof o.code === 'number' && Number.isFinite(o.code) ? plainNumber(o.code) : null;
      return this.fail(new ApiError(message, response.status, (o.details as Json | undefined) ?? null, code), options);
    }

    if (method !== 'GET' && !path.includes('?dry_run=1') && !path.includes('&dry_run=1')) {
      this.writes.value += 1;
    }
    return value;
  }

  private fail(error: ApiError, options: RequestOptions): never {
    // A cancelled caller is gone: there is nobody to tell.
    if (!options.quiet && !options.signal?.aborted) this.ui.toast(error.message, 'bad');
    throw error;
  }

  /**
   * One call of the wire table: its method and path come from `CALLS`, its path parameters and
   * body are typed by the entry. Writes other than POST always show their failure notice.
   */
  call<N extends CallName>(name: N, ...[args, options = {}]: CallRest<N>): Promise<unknown> {
    const def = CALLS[name];
    const parts = (args ?? {}) as { params?: Record<string, string | number>; body?: unknown; query?: Query };
    const base = callPath(name, parts.params ?? {});
    const path = parts.query ? `${base}?${queryText(parts.query)}` : base;
    const method = def.method as HttpMethod;
    const shown = method === 'PUT' || method === 'PATCH' || method === 'DELETE' ? { ...options, quiet: false } : options;
    const body = method === 'GET' || method === 'DELETE' ? undefined : (parts.body ?? {});
    return this.req(method, path, body, shown);
  }

  get(path: string, query?: Query, options?: RequestOptions): Promise<unknown> {
    return this.req('GET', query ? `${path}?${queryText(query)}` : path, undefined, options);
  }

  post(path: string, body: unknown = {}, options?: RequestOptions): Promise<unknown> {
    return this.req('POST', path, body, options);
  }

  put(path: string, body: unknown = {}): Promise<unknown> {
    return this.req('PUT', path, body);
  }

  patch(path: string, body: unknown = {}): Promise<unknown> {
    return this.req('PATCH', path, body);
  }

  del(path: string): Promise<unknown> {
    return this.req('DELETE', path);
  }

  /**
   * A post whose outcome must not stay in doubt: when its answer is lost, the server is asked
   * whether the operation identified by `request_id` was saved.
   */
  async postOperation(
    path: string,
    body: { request_id: string } & Record<string, unknown>,
    options?: RequestOptions,
  ): Promise<unknown> {
    let lost: ApiError;
    try {
      return await this.post(path, body, options);
    } catch (e) {
      if (!(e instanceof ApiError) || e.code !== 'unknown_result') throw e;
      lost = e;
    }
    const probePath = callPath('operation', { request_id: body.request_id });
    const signal = options?.signal;
    for (const delay of PROBE_DELAYS) {
      await sleep(delay, signal);
      let answer;
      try {
        answer = readOperation(await this.get(probePath, {}, signal ? { quiet: true, signal } : { quiet: true }));
      } catch (e) {
        if (signal?.aborted) throw e;
        continue; // this probe got no usable answer; the next one may
      }
      if (!answer.found) throw new ApiError(API_TEXTS.not_saved, 0, null, 'not_saved');
      const doc = answer.document as OperationDocument;
      this.ui.toast(API_TEXTS.found(documentNumber(doc)), 'ok');
      return doc;
    }
    throw lost;
  }
}
