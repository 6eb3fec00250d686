import type { HttpClient } from '../ports';

export const fetchHttp: HttpClient = {
  async send({ method, url, body, headers }) {
    const response = await fetch(url, { method, body, headers, credentials: 'omit' });
    return { status: response.status, text: await response.text() };
  },
};
