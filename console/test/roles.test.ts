import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { type Action, can, ENDPOINTS, PERMISSIONS, type Role, ROLES } from '../src/roles';
import { describe, it } from './kit';

// The console hides what a role may not do; the backend refuses it. Both follow the role column
// of the API table: a button shown to a role the backend refuses is a dead end, and one hidden
// from a role it allows is lost work.

const API = readFileSync(path.join(import.meta.dirname, '..', 'API.md'), 'utf8');

/** "METHOD /path" → roles, from the table's rows ("GET `/x` / POST `/x` …" rows give every pair). */
function apiRoles(): Map<string, Role[]> {
  const out = new Map<string, Role[]>();
  for (const line of API.split('\n')) {
    const cells = line.split(/(?<!\\)\|/).map((c) => c.trim());
    if (cells.length < 4 || !/^(GET|POST|PUT|PATCH|DELETE)\b/.test(cells[1]!)) continue;
    // "super ops (finance service read)": a role named in brackets reads only.
    const words = cells[2]!.split(/\s+/).map((w) => w.replace(/[()]/g, ''));
    const roles: Role[] = words.includes('any')
      ? ROLES
      : (words.filter((w) => (ROLES as string[]).includes(w)) as Role[]);
    for (const m of cells[1]!.matchAll(/(GET|POST|PUT|PATCH|DELETE) `([^`]+)`/g)) out.set(`${m[1]} ${m[2]}`, roles);
  }
  return out;
}

describe('console role table', () => {
  const table = apiRoles();

  it('reads the API table', () => {
    assert.ok(table.size >= 20, `rows read: ${table.size}`);
    assert.deepEqual(table.get('POST /orders/:id/ship'), ['super', 'ops']);
    assert.deepEqual(table.get('GET /products'), ROLES, 'roles in brackets read');
    assert.deepEqual(table.get('POST /products/:id'), ['super', 'ops']);
  });

  for (const action of Object.keys(PERMISSIONS) as Action[]) {
    it(`${action} is shown to exactly the roles ${ENDPOINTS[action]} allows`, () => {
      const allowed = table.get(ENDPOINTS[action]);
      assert.ok(allowed, `${ENDPOINTS[action]} is not in the API table`);
      assert.deepEqual(
        ROLES.filter((r) => can(r, action)),
        ROLES.filter((r) => allowed.includes(r)),
      );
    });
  }

  it('no role, no action', () => {
    assert.equal(can(undefined, 'orders.read'), false);
  });
});
