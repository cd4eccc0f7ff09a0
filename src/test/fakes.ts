/** Small test doubles shared by the unit tests. */
import { signal } from '@preact/signals-core';
import type { KeyValueStore } from '../core/account';
import type { ConfirmRequest, PromptRequest } from '../shell/ui-service';
import type { Notifier, ToastKind } from '../core/api-client';

export interface Call {
  method: string;
  url: string;
  headers: Record<string, string>;
  credentials: RequestCredentials | undefined;
  body: unknown;
}

export type Reply = Response | Error | ((call: Call) => Response | Error | Promise<Response | Error>);

/** A JSON answer. */
export function json(value: unknown, status = 200): Response {
  return new Response(JSON.stringify(value), { status, headers: { 'content-type': 'application/json' } });
}

/**
 * A fetch that answers from a table keyed by "METHOD path" (the path without the base and /api,
 * query included). Unlisted calls fail like a dropped connection. Every call is recorded.
 */
export function fakeFetch(routes: Record<string, Reply | Reply[]>) {
  const calls: Call[] = [];
  const queues = new Map<string, Reply[]>();
  const fetcher = async (input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const method = init.method ?? 'GET';
    const call: Call = {
      method,
      url,
      headers: { ...(init.headers as Record<string, string>) },
      credentials: init.credentials,
      body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
    };
    calls.push(call);
    const key = `${method} ${url.replace(/^.*?\/api/, '')}`;
    let reply: Reply | undefined;
    const entry = routes[key];
    if (Array.isArray(entry)) {
      if (!queues.has(key)) queues.set(key, [...entry]);
      const queue = queues.get(key)!;
      reply = queue.length > 1 ? queue.shift() : queue[0];
    } else {
      reply = entry;
    }
    const result = typeof reply === 'function' ? await reply(call) : reply;
    if (result === undefined || result instanceof Error) throw result ?? new TypeError('Failed to fetch');
    return result.clone();
  };
  return { fetcher: fetcher as typeof fetch, calls };
}

export function memoryStore(initial: Record<string, string> = {}): KeyValueStore & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    get: (key) => Promise.resolve(data.get(key) ?? null),
    set: (key, value) => {
      data.set(key, value);
      return Promise.resolve();
    },
    remove: (key) => {
      data.delete(key);
      return Promise.resolve();
    },
  };
}

/**
 * A notice and dialog service that records what it was asked; confirms and prompts take their
 * answers from the two queues (declined and cancelled when a queue is empty).
 */
export function recordingNotifier() {
  const shown: [string, ToastKind][] = [];
  const asked: string[] = [];
  const confirmAnswers: boolean[] = [];
  const promptAnswers: (string | null)[] = [];
  const confirmState = signal<ConfirmRequest | null>(null);
  const promptState = signal<PromptRequest | null>(null);
  return {
    shown,
    asked,
    confirmAnswers,
    promptAnswers,
    toast: (text: string, kind: ToastKind) => void shown.push([text, kind]),
    confirm: (title: string, text: string) => {
      asked.push(`confirm ${title}: ${text}`);
      return Promise.resolve(confirmAnswers.shift() ?? false);
    },
    prompt: (title: string) => {
      asked.push(`prompt ${title}`);
      return Promise.resolve(promptAnswers.shift() ?? null);
    },
    // Open dialogs, for code that answers them itself (the back button).
    confirmState,
    promptState,
    closeConfirm: (answer: boolean) => {
      asked.push(`closeConfirm ${answer}`);
      confirmState.value = null;
    },
    closePrompt: (value: string | null) => {
      asked.push(`closePrompt ${value}`);
      promptState.value = null;
    },
  } satisfies Notifier & Record<string, unknown>;
}
