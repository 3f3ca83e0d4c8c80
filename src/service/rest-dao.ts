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
      answer = await fetch(this.baseUri + uri, {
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
      throw createError('Error calling ' + method + ' on ' + uri, { code: OFFLINE_CODE, underlyingError });
    }

    const body = dataType.parse(text);
    if (SUCCESS_STATUS.has(answer.status)) return body;
    throw createError(errorMessageOf(body) || answer.statusText || 'HTTP status ' + answer.status, {
      code: answer.status,
    });
  }
}

function errorMessageOf(body: unknown): string | undefined {
  if (!body || typeof body !== 'object') return undefined;
  const error = (body as { error?: unknown }).error;
  return typeof error === 'string' && error ? error : undefined;
}
