import type { Transport } from '../app/api.ts';

/** The HTTP transport over fetch; the platform's own time-out applies, none of ours. */
export const fetchTransport: Transport = async (url, init) => {
  const res = await fetch(url, { method: init.method, headers: init.headers, body: init.body });
  return { status: res.status, text: await res.text() };
};
