/** Sign-in, sign-up, sign-out, the two views, the restart and account maintenance. */
import type { User } from '../platform/types.js';

export function authObserver(_user: User | null): void {}
export function hideLogin(): void {}
export function showLogin(): void {}
export function login(): void {}
export function SignUp(): void {}
export function LogOut(): void {}
export function ChangeName(): void {}
export function ChangeEmail(): void {}
export function ChangePassw(): void {}
export function ResetPassword(): void {}
/** Binds the account controls; called once by start-up. */
export function bindAccounts(): void {}
