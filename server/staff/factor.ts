/**
 * The second factor of staff sign-ins (TOTP): enrolment, its confirmation with a first
 * code, and the proof at sign-in that gives the session a token carrying the factor.
 * Only staff enrol, from a password sign-in of the last ten minutes (a renewed session
 * does not count), so that a session left open, or a refresh cookie taken from it, cannot
 * put a key of its own in force. A second enrolment, while a key is in force, needs a
 * session that passed the factor too, so a stolen password alone cannot replace the key.
 * A code is taken once (the store keeps the last step used, for every process); each try
 * claims its place in the limits of ./factor-limits.ts first, and only a right code gives
 * it back.
 */
import type { FactorState, TotpEnrolment } from '../../protocol/auth.js';
import type { AuthService, Result, SessionGrant, SignedIn } from '../auth/index.js';
import { LIFETIMES } from '../auth/context.js';
import { fail, ok } from '../auth/errors.js';
import type { Clock } from '../clock.js';
import type { Logger } from '../log.js';
import type { StaffStore } from '../store/staff-types.js';
import { seal, unseal } from '../tools/sealed.js';
import type { Audit } from './audit.js';
import type { FactorLimiter } from './factor-limits.js';
import { staffRef } from './names.js';
import { codeStep, newRecoveryCodes, newTotpKey, otpauthAddress, recoveryHash } from './totp.js';

export interface FactorDeps {
  store: StaffStore;
  auth: Pick<AuthService, 'signedIn' | 'reissue'>;
  limiter: FactorLimiter;
  audit: Audit;
  clock: Clock;
  log: Logger;
  /** The AES-256-GCM key that seals TOTP keys in storage. */
  key: Uint8Array;
}

/** What proves the factor: a code of the authenticator, or one of the recovery codes. */
export type Proof = { code: unknown } | { recoveryCode: unknown };

export interface Factors {
  /** Whether the account of the sign-in holds a role and has a key in force, so that the console asks for the right step. */
  state(idToken: unknown): Promise<Result<FactorState>>;
  enrol(idToken: unknown): Promise<Result<TotpEnrolment>>;
  confirm(idToken: unknown, code: unknown, ip: string): Promise<Result<Record<string, never>>>;
  verify(idToken: unknown, proof: Proof, ip: string): Promise<Result<SessionGrant>>;
}

export function createFactors(deps: FactorDeps): Factors {
  const { store, auth, limiter, audit, clock } = deps;

  /**
   * The first steps of every proof: the sign-in behind the token, the key that the proof
   * is checked against (the pending one, or the one in force), and the limits.
   */
  async function proving(
    idToken: unknown,
    which: 'pendingSecret' | 'secret',
    ip: string,
  ): Promise<Result<{ who: SignedIn; key: string; right(): Promise<void> }>> {
    const who = await auth.signedIn(idToken);
    if (!who.ok) return who;
    const { uid } = who.value.account;
    const sealed = (await store.factor(uid))?.[which];
    const key = sealed ? unseal(deps.key, sealed, uid) : null;
    // A stored key that does not open was sealed with another factor key, or changed.
    if (sealed && !key)
      deps.log.error(
        'staff: a second-factor key in the database does not open with this process’s VELLICOR_FACTOR_KEY',
      );
    if (!key) return fail('auth/factor-not-enrolled');
    const attempt = await limiter.attempt(uid, ip);
    return attempt.ok
      ? ok({ who: who.value, key, right: attempt.right })
      : fail('auth/too-many-requests', attempt.waitS);
  }

  /** A refused code: its claim on the limits stays counted. */
  const wrong = (used: boolean): Result<never> => fail(used ? 'auth/code-used' : 'auth/invalid-code');

  const signedInRecently = (who: SignedIn, withinMs: number) => clock.now() - who.session.authTime <= withinMs;

  async function passed(who: SignedIn): Promise<SessionGrant> {
    const at = clock.now();
    await store.markSessionFactor(who.session.sid, at);
    return auth.reissue({ account: who.account, session: { ...who.session, factorAt: at } });
  }

  return {
    async state(idToken) {
      const who = await auth.signedIn(idToken);
      if (!who.ok) return who;
      const { uid } = who.value.account;
      const [role, factor] = await Promise.all([store.roleOf(uid), store.factor(uid)]);
      return ok({ staff: role !== null, enrolled: Boolean(factor?.secret) });
    },

    async enrol(idToken) {
      const who = await auth.signedIn(idToken);
      if (!who.ok) return who;
      const { uid, email } = who.value.account;
      if (!(await store.roleOf(uid))) return fail('auth/not-staff');
      const current = await store.factor(uid);
      if (current?.secret && who.value.session.factorAt === undefined) return fail('auth/factor-required');
      // Whoever holds only a kept session (a refresh cookie on a shared computer) enrols nothing.
      if (!signedInRecently(who.value, LIFETIMES.enrolSignInMs)) return fail('auth/requires-recent-login');
      const key = newTotpKey();
      const recoveryCodes = newRecoveryCodes();
      const hashes = recoveryCodes.map((c) => recoveryHash(uid, c));
      await store.putPendingFactor(uid, seal(deps.key, key, uid), hashes, clock.now());
      return ok({ otpauth: otpauthAddress(key, email), key, recoveryCodes });
    },

    async confirm(idToken, code, ip) {
      const p = await proving(idToken, 'pendingSecret', ip);
      if (!p.ok) return p;
      const { uid } = p.value.who.account;
      const step = codeStep(p.value.key, code, clock.now());
      if (step === null || !(await store.confirmFactor(uid, step, clock.now()))) return wrong(step !== null);
      await p.value.right();
      // The first code proves the factor for this session too.
      await store.markSessionFactor(p.value.who.session.sid, clock.now());
      const me = staffRef(uid);
      await audit.record({ actor: me, action: 'factor.enrol', target: me, detail: 'TOTP key confirmed' });
      return ok({});
    },

    async verify(idToken, proof, ip) {
      const p = await proving(idToken, 'secret', ip);
      if (!p.ok) return p;
      const { uid } = p.value.who.account;
      if ('recoveryCode' in proof) {
        const code = proof.recoveryCode;
        const fine = typeof code === 'string' && code.length <= 64;
        if (!fine || !(await store.useRecoveryCode(uid, recoveryHash(uid, code)))) return wrong(false);
        await p.value.right();
        const left = await store.recoveryCodesLeft(uid);
        await audit.record({
          actor: staffRef(uid),
          action: 'factor.recovery',
          target: staffRef(uid),
          detail: `${left} recovery codes left`,
        });
        return ok(await passed(p.value.who));
      }
      const step = codeStep(p.value.key, proof.code, clock.now());
      if (step === null || !(await store.useStep(uid, step))) return wrong(step !== null);
      await p.value.right();
      return ok(await passed(p.value.who));
    },
  };
}
