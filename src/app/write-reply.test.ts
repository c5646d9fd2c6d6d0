/*
 * Checks that a write is refused when a 200 reply carries no JSON record, while a read takes the
 * same reply as an empty record. Each sample reply gets a fresh in-memory platform that answers
 * every request with it, first for POST, PUT and DELETE, then for a plain read.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../platform/memory';
import type { HttpResponse } from '../platform/types';
import { ApiError } from './api-error';
import { createAppContext } from './app-context';
import { UNCONFIRMED_REPLY, type Method } from './service-client';
import { TOKEN_KEY } from './session-store';
import { resolveServiceSettings } from './settings';

// A 200 from something that is not the service (a Wi-Fi portal's login page, a proxy's empty answer).
const NOT_THE_SERVICE: [string, HttpResponse][] = [
  ['an HTML page', { statusCode: 200, data: '<html><body>请先登录 Wi-Fi</body></html>', headers: {} }],
  ['an empty body', { statusCode: 200, data: null, headers: {} }],
  ['a list', { statusCode: 200, data: [1], headers: {} }],
];

describe('a write answered by something that is not the service', () => {
  it.each(NOT_THE_SERVICE)(
    '%s fails every write, while a read still gets an empty record',
    async (_n, res) => {
      const platform = createMemoryPlatform();
      platform.storage.set(TOKEN_KEY, 'tok');
      const { client } = createAppContext(
        platform,
        resolveServiceSettings({ socketBaseUrl: 'wss://svc.test' }),
      );
      platform.respond = () => res;
      for (const method of ['POST', 'PUT', 'DELETE'] as Method[]) {
        // The catch turns the rejection into a value. A write that resolved would leave the reply
        // body in `err` and fail the ApiError check below.
        const err = await client.request('/api/x', method, {}).catch((e: unknown) => e);
        expect(err).toBeInstanceOf(ApiError);
        expect([(err as ApiError).code, (err as ApiError).message]).toEqual([UNCONFIRMED_REPLY, '']);
      }
      await expect(client.request('/api/x')).resolves.toEqual({});
    },
  );
});
