/** Versioned schema changes of the authentication tables, applied in order, once each. */
export interface Migration {
  id: string;
  sql: string;
}

export const authMigrations: Migration[] = [];
