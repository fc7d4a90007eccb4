import type { RequestOptions } from './types';

const ABSOLUTE = /^[a-z][a-z0-9+.-]*:/i;

/**
 * The request's full URI as text: an absolute path is used as it is, a relative
 * one is appended to the base URL with exactly one "/" between them, and the
 * query parameters are added to any query already in the path.
 */
export function requestUriText(options: RequestOptions): string {
  let text: string;
  if (ABSOLUTE.test(options.path)) {
    text = options.path;
  } else {
    const base = options.baseUrl;
    const path = options.path;
    if (base === '' || path === '') text = base + path;
    else if (base.endsWith('/') && path.startsWith('/')) text = base + path.slice(1);
    else if (!base.endsWith('/') && !path.startsWith('/')) text = base + '/' + path;
    else text = base + path;
  }
  const query = new URLSearchParams(options.queryParameters ?? {}).toString();
  if (query === '') return text;
  const hash = text.indexOf('#');
  const head = hash === -1 ? text : text.slice(0, hash);
  const fragment = hash === -1 ? '' : text.slice(hash);
  return head + (head.includes('?') ? '&' : '?') + query + fragment;
}

/** The request's full URI, parsed; fails when it is not a valid URL. */
export function requestUri(options: RequestOptions): URL {
  return new URL(requestUriText(options));
}
