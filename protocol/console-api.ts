/**
 * The admin API's routes that the staff console needs besides the staff and moderation
 * ones (protocol/admin.ts): who the caller is, the service's live figures, and
 * announcements published now or at a chosen time. Schemas (TypeBox) for the services'
 * validation and the OpenAPI document; the console imports the types only.
 */
import { Type, type Static } from '@sinclair/typebox';
import { ADMIN_API, ROLES } from './admin.js';

export const ME_PATH = `${ADMIN_API}/me`;

export const Me = Type.Object({
  email: Type.String({ description: 'the staff address, or "admin-token"' }),
  role: Type.Union(
    ROLES.map((r) => Type.Literal(r)),
    { description: 'the role held now' },
  ),
});
export type Me = Static<typeof Me>;
