/*
 * Checks that clientsOf gives back the service's client records unchanged, against a live reply of
 * the test service, and copes with broken input. One seeded service and one counselor token serve
 * the whole run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bindParent } from '../../dev-service/src/family';
import { seedDemo } from '../../dev-service/src/seed';
import {
  accountLogin,
  get,
  startTestService,
  TEST_START,
  type TestService,
} from '../../dev-service/src/testing';
import { clientsOf } from './counselor-clients';

let s: TestService;
let token: string;

beforeAll(async () => {
  s = await startTestService();
  const ids = await seedDemo(s.db, 'demo1234', TEST_START);
  // A second parent, so a client carries more than one.
  bindParent(s.db, ids.student, ids.parent2, TEST_START);
  token = (await accountLogin(s.app, 'counselor', 'demo_counselor', 'demo1234')).token;
});
afterAll(() => s.close());

describe('clientsOf', () => {
  it("reads the service's client list back to the very same records", async () => {
    const reply = (await get(s.app, '/api/counselor/clients', token)).json();
    expect(reply.items).toHaveLength(2);
    expect(reply.items[0].parents).toHaveLength(2);
    // Comparing with the raw items also fails when the service sends a field that clientsOf does
    // not copy.
    expect(clientsOf(reply)).toEqual(reply.items);
  });

  it('gives an empty list for a reply without a list, and plain values for broken fields', () => {
    expect(clientsOf({})).toEqual([]);
    expect(clientsOf({ items: 'x' })).toEqual([]);
    // The string '7' becomes the number 7 and the non-list `parents` becomes []; toMatchObject
    // leaves the nickname unchecked.
    const [c] = clientsOf({ items: [{ id: '7', nickname: 3, parents: 'x' }] });
    expect(c).toMatchObject({ id: 7, parents: [] });
  });
});
