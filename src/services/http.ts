import { fetch } from 'expo/fetch';

export type HttpRequest = {
  method: 'GET' | 'POST' | 'PATCH' | 'DELETE';
  headers?: Record<string, string>;
  body?: string | Uint8Array<ArrayBuffer>;
};

/** The part of a fetch answer the service client reads; expo/fetch and WHATWG fetch share it. */
export type HttpResponse = {
  readonly status: number;
  readonly headers: Headers;
  readonly body: ReadableStream<Uint8Array> | null;
  arrayBuffer(): Promise<ArrayBuffer>;
};

export type HttpSend = (url: string, request: HttpRequest) => Promise<HttpResponse>;

// expo/fetch, unlike React Native's XHR-based fetch, streams answer bodies chunk by chunk.
export const send = (async (url, request) => {
  const response = await fetch(url, request);
  return response as HttpResponse;
}) satisfies HttpSend;
