/** The request options the core uses; `fetch`'s own init satisfies it. */
export interface HttpRequestInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
  /** "omit": no cookies or other credentials go with the request, nor are any kept from it. */
  credentials?: "omit" | "same-origin" | "include";
}

/** The part of a `fetch` response the core reads. */
export interface HttpResponse {
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  text(): Promise<string>;
}

/** The platform's HTTP transport: the global `fetch` or a test double with the same shape. */
export type HttpFetch = (url: string, init: HttpRequestInit) => Promise<HttpResponse>;
