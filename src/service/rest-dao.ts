import type { AppConfig, Settings } from '../app-config';
import { createError, OFFLINE_CODE } from '../util/error';

export type RestMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';
export type RestDataType = 'json' | 'xml' | 'text' | 'form';

export interface RestRequest {
  method: RestMethod;
  uri?: string;
  payload?: unknown;
  type?: string;
  /** An OAuth access token, sent in the Authorization header (never in the address, which gets logged). */
  bearerToken?: string;
}

/** The settings that may serve as a client's base address. */
export type RestBase = keyof Pick<Settings, 'keyServerUrl' | 'adminUrl' | 'googleApiUrl'>;

interface DataType {
  contentType: string;
  accept: string;
  body(payload: unknown): string | undefined;
  parse(text: string): unknown;
}

const asText = (payload: unknown): string | undefined => (payload === undefined ? undefined : String(payload));
const keepText = (text: string): unknown => text;

const DATA_TYPES: Record<RestDataType, DataType> = {
  json: {
    contentType: 'application/json',
    accept: 'application/json',
    body: (payload) => (payload === undefined ? undefined : JSON.stringify(payload)),
    parse: (text) => {
      try {
        return JSON.parse(text);
      } catch {
        return text;
      }
    },
  },
  xml: { contentType: 'application/xml', accept: 'application/xml', body: asText, parse: keepText },
  text: { contentType: 'text/plain', accept: 'text/plain', body: asText, parse: keepText },
  form: {
    contentType: 'application/x-www-form-urlencoded; charset=UTF-8',
    accept: 'text/html; charset=UTF-8',
    body: asText,
    parse: keepText,
  },
};

// 304 counts as success; every other status outside 200/201 fails, 202 included.
const SUCCESS_STATUS = new Set([200, 201, 304]);

const REDIRECT_STATUS = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 5;

/**
 * JSON (and text, XML, form) requests against one remote service. The base address follows the
 * configuration, so a key directory address taken from the manifest after start-up is used.
 */
export class RestDAO {
  private _baseUri: string | undefined;

  constructor(
    private _appConfig: AppConfig,
    private _base: RestBase,
  ) {}

  setBaseUri(baseUri: string): void {
    this._baseUri = baseUri;
  }

  get baseUri(): string {
    return this._baseUri ?? this._appConfig.config[this._base];
  }

  get(options: { uri?: string; type?: string; bearerToken?: string }): Promise<unknown> {
    return this._request({ method: 'GET', uri: options.uri, type: options.type, bearerToken: options.bearerToken });
  }

  post(payload: unknown, uri: string | undefined, type?: string): Promise<unknown> {
    return this._request({ method: 'POST', payload, uri, type });
  }

  put(payload: unknown, uri: string | undefined): Promise<unknown> {
    return this._request({ method: 'PUT', payload, uri });
  }

  remove(uri: string | undefined): Promise<unknown> {
    return this._request({ method: 'DELETE', uri });
  }

  private async _request({ method, uri, payload, type, bearerToken }: RestRequest): Promise<unknown> {
    if (!uri) throw createError('Bad Request! URI is a mandatory parameter.', { code: 400 });
    // Anything but a plain path could carry the request to another host ("@host", "//host").
    if (!uri.startsWith('/') || uri.startsWith('//')) throw createError('Bad Request! URI must be a path.', { code: 400 });
    const typeName = type ?? 'json';
    if (!Object.hasOwn(DATA_TYPES, typeName)) throw createError('Bad Request! Unhandled data type.', { code: 400 });
    const dataType = DATA_TYPES[typeName as RestDataType];

    let answer: Response;
    let text: string;
    try {
      answer = await fetchWithinOrigin(this.baseUri + uri, {
        method,
        headers: {
          'Content-Type': dataType.contentType,
          Accept: dataType.accept,
          ...(bearerToken ? { Authorization: 'Bearer ' + bearerToken } : {}),
        },
        body: dataType.body(payload),
      });
      text = await answer.text();
    } catch (underlyingError) {
      if (underlyingError instanceof RedirectRefused) {
        throw createError('Redirect of ' + method + ' on ' + uri + ' refused!', { code: underlyingError.status });
      }
      throw createError('Error calling ' + method + ' on ' + uri, { code: OFFLINE_CODE, underlyingError });
    }

    const body = dataType.parse(text);
    if (SUCCESS_STATUS.has(answer.status)) return body;
    throw createError(errorMessageOf(body) || answer.statusText || 'HTTP status ' + answer.status, {
      code: answer.status,
    });
  }
}

class RedirectRefused extends Error {
  constructor(readonly status: number | undefined) {
    super('redirect refused');
  }
}

/**
 * Fetches, following redirects only within the origin of the address: a service that could send
 * its clients to another host or port would choose where keys, codes and tokens go. Where the host
 * hides a redirect's target (a page's fetch), the redirect is refused.
 */
async function fetchWithinOrigin(address: string, init: RequestInit): Promise<Response> {
  const { origin } = new URL(address);
  let target = address;
  let request = init;
  for (let hops = 0; ; hops++) {
    const answer = await fetch(target, { ...request, redirect: 'manual' });
    if (answer.type !== 'opaqueredirect' && !REDIRECT_STATUS.has(answer.status)) return answer;
    await answer.body?.cancel();
    const location = answer.headers.get('location');
    const next = location ? new URL(location, target) : undefined;
    if (!next || next.origin !== origin || hops >= MAX_REDIRECTS) throw new RedirectRefused(answer.status || undefined);
    // as browsers do: 303, and 301/302 after a POST, continue as a GET without a body
    const method = (request.method ?? 'GET').toUpperCase();
    if (answer.status === 303 || ((answer.status === 301 || answer.status === 302) && method === 'POST')) {
      request = { ...request, method: 'GET', body: undefined };
    }
    target = next.href;
  }
}

function errorMessageOf(body: unknown): string | undefined {
  if (!body || typeof body !== 'object') return undefined;
  const error = (body as { error?: unknown }).error;
  return typeof error === 'string' && error ? error : undefined;
}
