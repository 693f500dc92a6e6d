// The one client of the service API.
import { AxiosError, create as createAxios, type AxiosInstance, type AxiosResponse } from 'axios';

import type { Platform } from '@/platform/types';

import { KEYS, readRecord } from './records';
import { isJsonObject, storedEndpoints } from './schemas';

export const API_PREFIX = '/api/client/v1';
export const REQUEST_TIMEOUT_MS = 30000;

export interface ServiceResponse<T = unknown> {
  success: boolean;
  results: T;
  code?: number;
  errors?: string;
  /** Cache time from the reply's "cache-control" header; absent without one. */
  ttl?: number;
}

/** Failure of a request that never reached the service. */
export class NetworkError extends Error {
  constructor() {
    super('Network Error');
    this.name = 'NetworkError';
  }
}

/**
 * The cache time of a "cache-control" header: its text up to the first ",", read as a
 * plain decimal number. Empty gives 0; anything that is not a plain number gives NaN.
 */
export function parseCacheControlTtl(header: string): number {
  const head = header.split(',')[0].trim();
  if (head === '') return 0;
  return /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(head) ? Number(head) : NaN;
}

function headerValue(headers: unknown, name: string): string | undefined {
  if (!headers || typeof headers !== 'object') return undefined;
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(headers as Record<string, unknown>)) {
    if (key.toLowerCase() === wanted && value !== undefined && value !== null) {
      return Array.isArray(value) ? value.join(', ') : String(value);
    }
  }
  return undefined;
}

export class ServiceClient {
  private readonly axios: AxiosInstance;

  constructor(
    private readonly platform: Pick<Platform, 'store' | 'http' | 'settings'> &
      Partial<Pick<Platform, 'notices' | 'i18n'>>,
  ) {
    this.axios = createAxios({
      timeout: REQUEST_TIMEOUT_MS,
      adapter: platform.http.axiosAdapter,
      // Status outside 2xx fails the request.
      validateStatus: (status) => status >= 200 && status <= 299,
    });
  }

  get<T = unknown>(path: string): Promise<ServiceResponse<T>> {
    return this.request<T>('GET', path);
  }

  post<T = unknown>(path: string, body: unknown): Promise<ServiceResponse<T>> {
    return this.request<T>('POST', path, body);
  }

  private async request<T>(method: 'GET' | 'POST', path: string, body?: unknown) {
    const { store, settings } = this.platform;
    const endpoints = await readRecord(store, KEYS.urls, storedEndpoints);
    if (!endpoints?.api) {
      throw new Error('No service endpoint is known yet');
    }
    const headers: Record<string, string> = {
      'client-platform': `android/${settings.appVersion}`,
    };
    const token = await store.get(KEYS.token);
    if (token) headers.Authorization = `Bearer ${token}`;
    const lang = await store.get(KEYS.lang);
    if (lang) headers['client-lang'] = lang.replace('_', '-');
    if (body !== undefined) headers['Content-Type'] = 'application/json';

    let response: AxiosResponse;
    try {
      response = await this.axios.request({
        method,
        url: endpoints.api + API_PREFIX + path,
        headers,
        data: body === undefined ? undefined : JSON.stringify(body),
        // Keep the body as text and parse it ourselves, so odd replies fail clearly.
        responseType: 'text',
        transformResponse: [(data: unknown) => data],
      });
    } catch (error) {
      throw normaliseFailure(error);
    }
    return this.handleReply<T>(response);
  }

  private async handleReply<T>(response: AxiosResponse): Promise<ServiceResponse<T>> {
    const raw = response.data;
    let parsed: unknown = raw;
    if (typeof raw === 'string') {
      try {
        parsed = JSON.parse(raw);
      } catch {
        throw new Error(`The service sent a reply that is not JSON (HTTP ${response.status})`);
      }
    }
    if (!isJsonObject(parsed)) {
      throw new Error(`The service sent a reply that is not an object (HTTP ${response.status})`);
    }
    // `results` is the caller's to check: its shape depends on the endpoint.
    const body = parsed as unknown as ServiceResponse<T>;
    if (body.code === 209) {
      const { store, notices, i18n } = this.platform;
      const hadToken = Boolean(await store.get(KEYS.token));
      await store.remove(KEYS.token);
      // The service ended the session: the user learns why the screens now ask for a sign-in
      // (once the texts are there, for a 209 during the start-up).
      if (hadToken && notices && i18n) {
        const tell = () => notices.show(String(i18n.t('notice_signed_out')));
        if (i18n.isInitialized) {
          tell();
        } else {
          const once = () => {
            i18n.off('initialized', once);
            tell();
          };
          i18n.on('initialized', once);
        }
      }
    }
    const cacheControl = headerValue(toPlainHeaders(response.headers), 'cache-control');
    if (cacheControl !== undefined) {
      body.ttl = parseCacheControlTtl(cacheControl);
    }
    return body;
  }
}

function toPlainHeaders(headers: unknown): unknown {
  if (headers && typeof (headers as { toJSON?: unknown }).toJSON === 'function') {
    return (headers as { toJSON(): unknown }).toJSON();
  }
  return headers;
}

function normaliseFailure(error: unknown): Error {
  if (error instanceof AxiosError) {
    if (error.response) {
      return new Error(`Request failed with status code ${error.response.status}`);
    }
    if (error.code === AxiosError.ECONNABORTED || error.code === AxiosError.ETIMEDOUT) {
      return new Error(`timeout of ${REQUEST_TIMEOUT_MS}ms exceeded`);
    }
    return new NetworkError();
  }
  return error instanceof Error ? error : new Error(String(error));
}
