/*
 * Runs failing transports through the real client, `notOk` and `failureText` to check the text a
 * user would see. Only a rejected transport gives the no-network text; an error status or an
 * unusable body gives the system error.
 */
import { describe, expect, it } from 'vitest';
import { createApiClient, type Transport } from './api.ts';
import { failureText, NETWORK_UNAVAILABLE, SYSTEM_ERROR } from './failures.ts';
import { notOk } from './wire.ts';

const says = async (transport: Transport) => {
  const api = createApiClient({ baseUrl: '', transport });
  const failed = notOk(await api.request('/fitness/x', {}));
  // Anything but a `failed` result is returned as it is, so a wrong classification shows up as a
  // mismatch with the expected text.
  return failed?.kind === 'failed' ? failureText(failed) : failed;
};

describe('the text of a failed call', () => {
  it.each<[string, Transport, string]>([
    // fetch rejects when the phone is offline, and when the server cannot be reached.
    ['no network', () => Promise.reject(new TypeError('Failed to fetch')), NETWORK_UNAVAILABLE],
    ['an error status', async () => ({ status: 502, text: '' }), SYSTEM_ERROR],
    ['an unreadable body', async () => ({ status: 200, text: '<html>' }), SYSTEM_ERROR],
    ['a JSON body that is no object', async () => ({ status: 200, text: '[1]' }), SYSTEM_ERROR],
  ])('%s', async (_what, transport, text) => {
    expect(await says(transport)).toBe(text);
  });

  it('is "系统错误" where the failure is not known', () => {
    expect(failureText()).toBe(SYSTEM_ERROR);
    expect(failureText({})).toBe(SYSTEM_ERROR);
  });
});
