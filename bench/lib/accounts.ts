/**
 * Accounts and the admin API for the benchmarks: a handful of signed-up accounts whose
 * ID tokens the load processes give their sockets, and admin writes.
 */
import { randomBytes } from 'node:crypto';
import type { Services } from './services.js';

/** Signs up `n` accounts; their ID tokens (valid for the token lifetime, 15 minutes). */
export async function signUpAccounts(svc: Services, n: number): Promise<string[]> {
  const tokens: string[] = [];
  const run = randomBytes(4).toString('hex');
  for (let i = 0; i < n; i++) {
    const res = await fetch(`${svc.url}/auth/v1/signup`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-vellicor-key': svc.apiKey },
      body: JSON.stringify({ email: `bench-${run}-${i}@example.org`, password: `bench-password-${run}-${i}` }),
    });
    const body = (await res.json()) as { idToken?: string };
    if (!res.ok || typeof body.idToken !== 'string') throw new Error(`sign-up failed: HTTP ${res.status}`);
    tokens.push(body.idToken);
  }
  return tokens;
}

function adminUrl(svc: Services, path: string): string {
  return `${svc.url}/admin/v1/db/${path.split('/').filter(Boolean).map(encodeURIComponent).join('/')}`;
}

/** A write through the admin API; throws unless it succeeded. */
export async function adminWrite(
  svc: Services,
  method: 'PUT' | 'POST' | 'DELETE',
  path: string,
  value?: unknown,
): Promise<unknown> {
  const res = await fetch(adminUrl(svc, path), {
    method,
    headers: { authorization: `Bearer ${svc.adminToken}`, 'content-type': 'application/json' },
    body: value === undefined ? undefined : JSON.stringify(value),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${method} ${path}: HTTP ${res.status}`);
  return text ? JSON.parse(text) : null;
}
