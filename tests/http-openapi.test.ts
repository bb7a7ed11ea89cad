/**
 * The admin API's OpenAPI document at /admin/v1/openapi.json: made from the routes'
 * own schemas, it lists every admin route (and no other), with their bodies and
 * answers; the framework validates with the same schemas.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServices, type TestServices } from './helpers/services.js';
import { adminApi } from './helpers/staff.js';

/**
 * One set of services is enough: the tests read the document, and both staff changes are refused,
 * so none leaves anything behind for another.
 */
let svc: TestServices;
beforeAll(async () => {
  svc = await startTestServices();
});
afterAll(() => svc?.stop());

describe('the OpenAPI document', () => {
  it('describes the admin routes from their schemas, and only them', async () => {
    const r = await adminApi(svc.url, svc.settings.adminToken, 'GET', 'openapi.json');
    expect(r.status).toBe(200);
    const doc = r.body;
    expect(doc.openapi).toBe('3.1.0');
    const paths = Object.keys(doc.paths).sort();
    // The match is exact, so a new admin route in the document fails this test until its path is
    // added here, in sorted order. The path of the document itself is not in the list.
    expect(paths).toEqual([
      '/admin/v1/accounts',
      '/admin/v1/accounts/list',
      '/admin/v1/accounts/{id}',
      '/admin/v1/accounts/{id}/export',
      '/admin/v1/accounts/{id}/restore',
      '/admin/v1/accounts/{id}/suspend',
      '/admin/v1/announcements/scheduled',
      '/admin/v1/announcements/scheduled/{id}',
      '/admin/v1/audit',
      '/admin/v1/audit/head',
      '/admin/v1/catalogue/import',
      '/admin/v1/chat/held',
      '/admin/v1/chat/held/{id}',
      '/admin/v1/chat/messages',
      '/admin/v1/chat/mutes',
      '/admin/v1/chat/mutes/{id}',
      '/admin/v1/chat/reports',
      '/admin/v1/chat/reports/{id}',
      '/admin/v1/chat/settings',
      '/admin/v1/db',
      '/admin/v1/db/{*}',
      '/admin/v1/figures',
      '/admin/v1/inbox/{place}',
      '/admin/v1/inbox/{place}/handled',
      '/admin/v1/inbox/{place}/handled/{key}',
      '/admin/v1/me',
      '/admin/v1/push',
      '/admin/v1/staff',
      '/admin/v1/staff/invitations',
      '/admin/v1/staff/invitations/{id}',
      '/admin/v1/staff/setup-link',
      '/admin/v1/staff/{email}',
      '/admin/v1/staff/{email}/factor',
    ]);
    // The methods of the tree share this one wildcard path; the list of paths above would not
    // notice if one of them went missing.
    expect(Object.keys(doc.paths['/admin/v1/db/{*}']).sort()).toEqual(['delete', 'get', 'patch', 'post', 'put']);
    const put = doc.paths['/admin/v1/staff/{email}'].put;
    // Equality also shows that role is the only required field of the body.
    expect(put.requestBody.content['application/json'].schema.required).toEqual(['role']);
    expect(Object.keys(put.responses).sort()).toEqual(['200', '400', '401', '403', '404', '409']);
    const list = doc.paths['/admin/v1/staff'].get.responses['200'].content['application/json'].schema;
    // Not sorted first, unlike the lists around it, so the order of the roles in the schema
    // counts.
    expect(list.items.properties.role.enum).toEqual(['owner', 'editor', 'moderator']);
    const audit = doc.paths['/admin/v1/audit'].get.parameters.map((p: { name: string }) => p.name).sort();
    expect(audit).toEqual(['action', 'actor', 'before', 'kind', 'limit']);
    expect(Object.keys(doc.paths['/admin/v1/announcements/scheduled/{id}']).sort()).toEqual(['delete', 'get', 'put']);
  });

  it.each([
    ['no token', null, 401],
    ['a wrong token', 'nope', 401],
  ])('is for callers of the admin API: %s', async (_what, token, status) => {
    // The helper gets null for a request without a token. Reading the document takes a valid
    // token, just as the routes it describes do.
    expect((await adminApi(svc.url, token, 'GET', 'openapi.json')).status).toBe(status);
  });

  it.each([
    ['a body that is a list', [], 400],
    ['a role that is not a text', { role: { name: 'owner' } }, 400],
  ])('validates staff changes with the same schemas: %s', async (_what, body, status) => {
    // %40 is the @ of the address, encoded as part of one path segment. Both bodies are valid JSON
    // of the wrong shape, so they are refused for their shape and not as unreadable JSON.
    const r = await adminApi(svc.url, svc.settings.adminToken, 'PUT', 'staff/a%40example.org', body);
    // Compared as a pair, so that a failure shows the status and the code together.
    expect([r.status, r.body.error.code]).toEqual([status, 'bad-request']);
  });
});
