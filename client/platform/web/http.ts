/*
 * Sends a request through fetch without cookies; an HTTP error status comes back as a reply, not a
 * rejection.
 */
import type { HttpClient } from '../ports';

export const fetchHttp: HttpClient = {
  async send({ method, url, body, headers, priority }) {
    const response = await fetch(url, {
      method,
      body,
      headers,
      credentials: 'omit',
      ...(priority && { priority }),
    });
    return { status: response.status, text: await response.text() };
  },
};
