/**
 * The tree through the admin API (`admin/v1/db/PATH`), with the staff token: read a
 * whole value, replace one, merge children into one, remove one. Each key of a path is encoded on its own, so
 * keys with blanks and other characters reach the services as they are.
 */
import type { Json } from '../../protocol/json.js';
import type { Role } from '../../protocol/admin.js';
import { hasDuty } from '../../protocol/roles.js';
import { staffRequest } from '../session/session.js';
import type { Answer } from './http.js';

const at = (path: string) =>
  `admin/v1/db/${path
    .split('/')
    .filter(Boolean)
    .map((k) => encodeURIComponent(k))
    .join('/')}`;

export const readPath = <T = Json>(path: string): Promise<Answer<T | null>> =>
  staffRequest<T | null>({ method: 'GET', path: at(path) });

export const writePath = (path: string, value: Json): Promise<Answer<unknown>> =>
  staffRequest({ method: 'PUT', path: at(path), body: value });

/** Replaces the children that `children` names (null: removes one) and keeps the others, in one write. */
export const mergePath = (path: string, children: Record<string, Json | null>): Promise<Answer<unknown>> =>
  staffRequest({ method: 'PATCH', path: at(path), body: children });

export const removePath = (path: string): Promise<Answer<unknown>> =>
  staffRequest({ method: 'DELETE', path: at(path) });

/** May `role` change what the application shows (the published places: status, announcements, catalogue)? */
export const mayEditContent = (role: Role): boolean => hasDuty(role, 'content');
