/**
 * The application's side of the services: the tree database client and the
 * authentication client. Everything the application asks of the services goes
 * through these two interfaces.
 */
import type { Json } from '../../protocol/json.js';
import type { DbError } from '../../protocol/errors.js';

export type { Json, DbError };

/** A delivered value, read only. */
export interface Snapshot {
  /** The last key of the path, or null at the root. */
  readonly key: string | null;
  /** The plain value; null when nothing is there. */
  val(): Json;
  exists(): boolean;
  /** Visits the children in key order, each as a snapshot with its key and value. */
  forEach(visit: (child: Snapshot) => void): void;
  /** The value as a plain key-to-value map (empty when nothing is there); see keys(). */
  toMap(): Record<string, Json>;
  /** The child keys in key order. */
  keys(): string[];
  child(key: string): Snapshot;
}

export interface Subscription {
  /** False once ended by end() or by the services. */
  readonly live: boolean;
  /** Ends it; no delivery follows. Ending twice does nothing. */
  end(): void;
}

export type OnValue = (snap: Snapshot) => void;
export type OnFailure = (err: DbError) => void;
export type OnComplete = (err: DbError | null) => void;

export interface Database {
  /** Live whole value at a path: the current value at once, then after every change below it. */
  subscribe(path: string, onValue: OnValue, onFailure?: OnFailure): Subscription;
  /** Live newest n children (the last n in key order). */
  subscribeNewest(path: string, n: number, onValue: OnValue, onFailure?: OnFailure): Subscription;
  /** Appends under a generated key; with onComplete, a completion report (error or null). */
  append(path: string, value: Json, onComplete?: OnComplete): void;
  /** Closes the socket for good. */
  close(): void;
}

export interface User {
  uid: string;
  email: string;
  displayName: string | null;
}

export interface AuthFailure {
  code: string;
  message: string;
}

export type AuthResult<T = void> = { ok: true; value: T } | { ok: false; error: AuthFailure };

export interface Auth {
  /** Called soon after registration with the current state (a kept sign-in included), then at every sign-in and sign-out. Returns the unregister function. */
  onAuthStateChanged(observer: (user: User | null) => void): () => void;
  currentUser(): User | null;
  signIn(email: string, password: string): Promise<AuthResult<User>>;
  createAccount(email: string, password: string): Promise<AuthResult<User>>;
  signOut(): Promise<AuthResult>;
  setDisplayName(name: string): Promise<AuthResult<User>>;
  changeEmail(email: string): Promise<AuthResult<User>>;
  changePassword(password: string): Promise<AuthResult<User>>;
  sendPasswordReset(email: string): Promise<AuthResult>;
  /** The signed-in account's ID token, renewed first when it is about to expire; null while signed out. */
  idToken(): Promise<string | null>;
}
