import type http from 'node:http';

/**
 * The request's target as a URL, or undefined when it is not one: a request line is outside input,
 * and a target such as "http://[" must end in a refusal, not in an exception.
 */
export function requestUrl(req: http.IncomingMessage, base: string): URL | undefined {
  try {
    return new URL(req.url ?? '/', base);
  } catch {
    return undefined;
  }
}
