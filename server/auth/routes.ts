/** The HTTP API of the authentication service under /auth/v1/. */
import type { FastifyPluginAsync } from 'fastify';
import type { AuthService } from './index.js';
import type { Settings } from '../config/types.js';

export function authRoutes(_deps: { auth: AuthService; settings: Settings }): FastifyPluginAsync {
  return async () => {};
}
