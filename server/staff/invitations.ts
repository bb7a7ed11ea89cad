/**
 * The links that bring staff into the console without a terminal. While no account holds
 * the owner's role, the services make a setup link at start (and `vellicor staff
 * setup-link` another): `PUBLIC_URL/console/setup#TOKEN`, which makes whoever opens it
 * the first owner, once, for 24 hours. An owner invites staff by address: the mail holds
 * `PUBLIC_URL/console/invite#TOKEN`, which grants its role to that address's account,
 * once, for 7 days. Both are kept only by their token's hash; the token travels after the
 * '#', so it reaches no request line, and no log line of ours names it.
 *
 * Accepting signs in with the account's password, or makes the account, through the
 * authentication service (its limits and checks hold), then uses the link up and grants
 * the role through the staff changes (members.ts), which record it; the console then
 * enrols the second factor as on any first sign-in. Each step is in the audit log.
 */
import type { ConsoleLink } from '../../protocol/auth.js';
import { CONSOLE_LINK_SCREENS } from '../../protocol/auth.js';
import type { Invitation } from '../../protocol/admin.js';
import { isLanguage, type Language } from '../../protocol/languages/languages.js';
import { isRole } from '../../protocol/roles.js';
import { done, ok, refused, type Result } from '../../protocol/result.js';
import type { AuthService, ClientInfo, SessionGrant } from '../auth/index.js';
import type { Mailer } from '../auth/mailer.js';
import { hashSecret, looksLikeSecret, newId, newSecret } from '../auth/tokens.js';
import { checkEmail, emailForm, emailKey } from '../auth/validate.js';
import type { Clock } from '../clock.js';
import type { PublicAddress } from '../config/address.js';
import type { Logger } from '../log.js';
import type { Metrics } from '../metrics.js';
import type { AccountStore } from '../store/auth-types.js';
import type { InvitationRecord, InvitationStore } from '../store/invitation-types.js';
import type { StaffStore } from '../store/staff-types.js';
import type { Audit } from './audit.js';
import { invitationMail } from './invitation-mail.js';
import type { Members } from './members.js';
import type { StaffNames } from './names.js';

const DAY_MS = 24 * 60 * 60 * 1000;

/** How long each link works. */
export const LINK_LIFETIMES = { setupMs: DAY_MS, inviteMs: 7 * DAY_MS } as const;

/** The actor of what the services do by themselves: a setup link made at start, an owner made by one. */
const SYSTEM_ACTOR = 'system';

/** How the audit log names an invitation: by id, never by the address it went to. */
const invitationRef = (id: string) => `invitation:${id}`;

export interface InvitationsDeps {
  store: InvitationStore;
  staff: Pick<StaffStore, 'staff' | 'roleOf'>;
  accounts: Pick<AccountStore, 'accountByEmail' | 'accountById'>;
  auth: Pick<AuthService, 'signIn' | 'signUp' | 'signOut'>;
  members: Pick<Members, 'grant'>;
  audit: Audit;
  names: StaffNames;
  mailer: Mailer;
  metrics?: Pick<Metrics, 'mails'>;
  /** Read at each use: the public address is settled once the services listen. */
  address: Pick<PublicAddress, 'publicUrl'>;
  clock: Clock;
  log: Logger;
}

/** What the accepting page sends besides the token. */
export interface Acceptance {
  email: unknown;
  password: unknown;
  /** Make the account (else sign in to the one the address has). */
  newAccount: unknown;
}

export interface Invitations {
  /** A new setup link while no account holds the owner's role (`owner-exists` otherwise); recorded unless the services made it at start. */
  setupLink(actor: string): Promise<Result<{ link: string; expires: string }>>;
  /** The link to print at start: a new setup link while there is no owner, else null. */
  linkAtStart(): Promise<string | null>;
  /** Invites an address with a role: the mail goes out in the background. */
  invite(actor: string, email: unknown, role: unknown): Promise<Result<{ id: string }>>;
  /** The open invitations, newest first, with the address of whoever invited. */
  list(): Promise<Invitation[]>;
  withdraw(actor: string, id: string): Promise<Result>;
  /** What a link's token stands for, while it works. */
  look(token: unknown): Promise<Result<ConsoleLink>>;
  /** Signs in (or makes the account), uses the link up and grants its role: the sign-in, for the console's enrolment. */
  accept(token: unknown, entry: Acceptance, client: ClientInfo): Promise<Result<SessionGrant>>;
}

export function createInvitations(deps: InvitationsDeps): Invitations {
  const { store, audit, clock, log } = deps;
  const linkTo = (screen: string, token: string) =>
    `${deps.address.publicUrl.replace(/\/+$/, '')}/console/${screen}#${token}`;
  const iso = (ms: number) => new Date(ms).toISOString();
  const gone = () => refused('auth/invalid-action-code');

  const hasOwner = async () => (await deps.staff.staff()).some((m) => m.role === 'owner');

  async function makeSetupLink(actor: string): Promise<{ link: string; expires: number }> {
    const token = newSecret();
    const now = clock.now();
    const expires = now + LINK_LIFETIMES.setupMs;
    const id = newId();
    await store.putInvitation(
      {
        id,
        kind: 'setup',
        tokenHash: hashSecret(token),
        email: null,
        emailKey: null,
        role: 'owner',
        invitedBy: actor,
        createdAt: now,
        expiresAt: expires,
      },
      now,
    );
    return { link: linkTo(CONSOLE_LINK_SCREENS.setup, token), expires };
  }

  /** The link a token names, while it works; a setup link works only while there is no owner. */
  async function find(token: unknown): Promise<InvitationRecord | null> {
    if (!looksLikeSecret(token)) return null;
    const link = await store.invitationByToken(hashSecret(token), clock.now());
    if (link?.kind === 'setup' && (await hasOwner())) return null;
    return link;
  }

  /** The mail's language: the invitee's own pick when the address has an account with one, else the inviter's. */
  async function mailLanguage(invitee: string, inviter: string): Promise<Language> {
    const account = await deps.accounts.accountByEmail(emailKey(invitee));
    if (isLanguage(account?.language)) return account.language;
    const own = inviter.startsWith('staff:') ? await deps.accounts.accountById(inviter.slice('staff:'.length)) : null;
    return isLanguage(own?.language) ? own.language : 'en';
  }

  function deliver(mail: ReturnType<typeof invitationMail>): void {
    deps.mailer.send(mail).then(
      () => deps.metrics?.mails.inc({ result: 'sent' }),
      (err: { code?: unknown }) => {
        deps.metrics?.mails.inc({ result: 'failed' });
        // Only the error's code: its message may quote the address.
        log.error(`staff: an invitation could not be mailed (${String(err?.code ?? 'error')})`);
      },
    );
  }

  return {
    async setupLink(actor) {
      if (await hasOwner()) return refused('owner-exists');
      const made = await makeSetupLink(actor);
      await audit.record({
        actor,
        action: 'staff.setup-link',
        target: 'setup',
        detail: 'a setup link for the first owner',
      });
      return ok({ link: made.link, expires: iso(made.expires) });
    },

    async linkAtStart() {
      if (await hasOwner()) return null;
      return (await makeSetupLink(SYSTEM_ACTOR)).link;
    },

    async invite(actor, email, role) {
      if (!isRole(role)) return refused('unknown-role');
      if (checkEmail(email)) return refused('invalid-email');
      const address = emailForm(email as string);
      const account = await deps.accounts.accountByEmail(emailKey(address));
      if (account && (await deps.staff.roleOf(account.uid))) return refused('already-staff');
      const token = newSecret();
      const now = clock.now();
      const id = newId();
      await store.putInvitation(
        {
          id,
          kind: 'invite',
          tokenHash: hashSecret(token),
          email: address,
          emailKey: emailKey(address),
          role,
          invitedBy: actor,
          createdAt: now,
          expiresAt: now + LINK_LIFETIMES.inviteMs,
        },
        now,
      );
      await audit.record({ actor, action: 'staff.invite', target: invitationRef(id), detail: `role ${role}` });
      const days = LINK_LIFETIMES.inviteMs / DAY_MS;
      const mail = invitationMail(
        address,
        linkTo(CONSOLE_LINK_SCREENS.invite, token),
        role,
        days,
        await mailLanguage(address, actor),
      );
      deliver({ ...mail, keepMs: LINK_LIFETIMES.inviteMs });
      return ok({ id });
    },

    async list() {
      const now = clock.now();
      await store.dropExpiredInvitations(now);
      const open = await store.openInvitations(now);
      const emails = await deps.names.addresses(open.map((l) => l.invitedBy));
      return open.map((l) => ({
        id: l.id,
        email: l.email ?? '',
        role: l.role,
        invitedBy: emails.get(l.invitedBy) ?? l.invitedBy,
        created: iso(l.createdAt),
        expires: iso(l.expiresAt),
      }));
    },

    async withdraw(actor, id) {
      const removed = await store.withdrawInvitation(id, clock.now());
      if (!removed) return refused('not-found', 'there is no open invitation with this id');
      await audit.record({
        actor,
        action: 'staff.invite.withdraw',
        target: invitationRef(id),
        detail: `role ${removed.role}`,
      });
      return done;
    },

    async look(token) {
      const link = await find(token);
      if (!link) return gone();
      const account = link.emailKey === null ? null : (await deps.accounts.accountByEmail(link.emailKey)) !== null;
      return ok({ kind: link.kind, role: link.role, email: link.email, expires: iso(link.expiresAt), account });
    },

    async accept(token, entry, client) {
      const link = await find(token);
      if (!link) return gone();
      const email = link.kind === 'invite' ? link.email : entry.email;
      const session =
        entry.newAccount === true
          ? await deps.auth.signUp(email, entry.password, client)
          : await deps.auth.signIn(email, entry.password, client);
      if (!session.ok) return session;
      const hash = hashSecret(token as string);
      const now = clock.now();
      // Used up before the role is granted: of two acceptances at once, one grants it.
      const taken =
        link.kind === 'setup'
          ? (await store.takeSetupLink(hash, now)) === 'ok'
            ? link
            : null
          : await store.takeInvitation(hash, now);
      const granted = taken
        ? await deps.members.grant(
            taken.kind === 'setup' ? SYSTEM_ACTOR : taken.invitedBy,
            email,
            taken.role,
            taken.kind === 'setup' ? 'by the setup link' : `by ${invitationRef(taken.id)}`,
          )
        : gone();
      if (granted.ok) return session;
      // No role came of it: the sign-in made for it ends here.
      await deps.auth.signOut(session.value.refreshToken, session.value.answer.idToken);
      return granted;
    },
  };
}
