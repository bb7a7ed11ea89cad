/**
 * The admin API's chat moderation routes (protocol/safety-admin.ts): the newest messages
 * with their authors, mutes, the room's settings, the students' reports and the messages
 * held for review. Each asks server/staff/rights.ts whether the caller's role may (a
 * moderator or an owner), then server/safety does it and records it in the audit log.
 * Removing a message is the DELETE of its path in the tree routes (admin.ts), or a report
 * settled as removed.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Empty, refusals } from '../../protocol/admin.js';
import {
  CHAT_API,
  ChatSettingsChange,
  ChatSettingsSchema,
  HeldDecision,
  HeldView,
  IdParams,
  LimitQuery,
  MuteAnswer,
  MuteBody,
  MuteView,
  ReportOutcome,
  ReportView,
  StaffChatMessage,
} from '../../protocol/safety-admin.js';
import { Type } from '@sinclair/typebox';
import type { SafetyService } from '../safety/index.js';
import { actorOf, adminCaller, type AdminCallerDeps } from './admin-caller.js';
import { answer, needs } from './route-kit.js';

/**
 * Describes the query only to the compiler; the run-time check is the `LimitQuery` schema on the
 * routes that take it. `limit` stays optional, so the handlers supply 50 when it is undefined. The
 * fallback is `??`, not `||`: 20 stays 20, and a 0 that passed the schema would stay 0.
 */
type Limit = { Querystring: { limit?: number } };
type Id = { Params: { id: string } };

/**
 * Returns a Fastify plugin that keeps `deps` in its closure. Handlers that change something pass
 * the service's result through `answer`, which turns a refusal into an error answer; the lists and
 * the settings have no refusal to translate and are returned as they are.
 */
export function chatAdminRoutes(deps: AdminCallerDeps & { safety: SafetyService }) {
  const { chat, queues, reports } = deps.safety;
  const tags = ['chat'];
  // The staff name handed to the service with each change, taken from the request's caller and not
  // from its body, so a client cannot choose whose name is recorded.
  const name = (req: FastifyRequest) => actorOf(req).name;

  return async (app: FastifyInstance) => {
    // A hook of the plugin runs before the `onRequest` of a route, so the caller is established
    // before `needs` judges the role. Both run before the body is parsed and the schemas are
    // checked: a caller without the right is refused without learning whether the request was well
    // formed.
    app.addHook('onRequest', adminCaller(deps));

    app.get<Limit>(
      `${CHAT_API}/messages`,
      {
        onRequest: needs('chat.authors'),
        schema: {
          tags,
          summary: 'The newest chat messages, oldest first, each with the account behind it',
          querystring: LimitQuery,
          response: { 200: Type.Array(StaffChatMessage), ...refusals(400, 401, 403) },
        },
      },
      async (req) => chat.messages(req.query.limit ?? 50),
    );

    // The upper limit of 43,200 minutes is 30 days (30 × 24 × 60). The body is typed loosely and
    // passed on whole, so its shape rests on `MuteBody`, which Fastify checks before the handler
    // runs.
    app.post<{ Body: Record<string, unknown> }>(
      `${CHAT_API}/mutes`,
      {
        onRequest: needs('chat.mutes'),
        schema: {
          tags,
          summary: 'Mutes the author of a message (key) or an account for 1 to 43,200 minutes',
          body: MuteBody,
          response: { 200: MuteAnswer, ...refusals(400, 401, 403, 404) },
        },
      },
      async (req, reply) => answer(reply, await chat.mute(name(req), req.body)),
    );

    app.get(
      `${CHAT_API}/mutes`,
      {
        onRequest: needs('chat.mutes'),
        schema: { tags, summary: 'The mutes in force', response: { 200: Type.Array(MuteView), ...refusals(401, 403) } },
      },
      async () => chat.mutes(),
    );

    // `:id` names the mute, not the muted account or the message.
    app.delete<Id>(
      `${CHAT_API}/mutes/:id`,
      {
        onRequest: needs('chat.mutes'),
        schema: {
          tags,
          summary: 'Lifts a mute',
          params: IdParams,
          response: { 200: Empty, ...refusals(401, 403, 404) },
        },
      },
      async (req, reply) => answer(reply, await chat.lift(name(req), req.params.id)),
    );

    app.get(
      `${CHAT_API}/settings`,
      {
        onRequest: needs('chat.settings'),
        schema: {
          tags,
          summary: "The chat room's settings",
          response: { 200: ChatSettingsSchema, ...refusals(401, 403) },
        },
      },
      async () => chat.settings(),
    );

    // Reading and changing the settings need the same right, so a role that can see them here can
    // also change them.
    app.put(
      `${CHAT_API}/settings`,
      {
        onRequest: needs('chat.settings'),
        schema: {
          tags,
          summary: 'Changes the settings named in the body; the others stay',
          body: ChatSettingsChange,
          response: { 200: Empty, ...refusals(400, 401, 403) },
        },
      },
      async (req, reply) => answer(reply, await chat.changeSettings(name(req), req.body)),
    );

    app.get<Limit>(
      `${CHAT_API}/reports`,
      {
        onRequest: needs('chat.reports'),
        schema: {
          tags,
          summary: "Students' reports of chat messages, newest first",
          querystring: LimitQuery,
          response: { 200: Type.Array(ReportView), ...refusals(400, 401, 403) },
        },
      },
      async (req) => reports.list(req.query.limit ?? 50),
    );

    app.post<Id & { Body: Record<string, unknown> }>(
      `${CHAT_API}/reports/:id`,
      {
        onRequest: needs('chat.reports'),
        schema: {
          tags,
          summary:
            'Settles a report in one step: removed takes the message out of the room, muted mutes its author for `minutes`, no-action only settles; the other open reports of the message are settled with it',
          params: IdParams,
          body: ReportOutcome,
          response: { 200: Empty, ...refusals(400, 401, 403, 404) },
        },
      },
      async (req, reply) => {
        // Settling takes `caller` as well as the name, unlike the other changes here, which pass
        // the name alone.
        const { name: actor, caller } = actorOf(req);
        return answer(reply, await reports.settle({ actor, caller }, req.params.id, req.body));
      },
    );

    app.get<Limit>(
      `${CHAT_API}/held`,
      {
        onRequest: needs('chat.reports'),
        schema: {
          tags,
          summary: 'Messages of new accounts that wait for approval, oldest first',
          querystring: LimitQuery,
          response: { 200: Type.Array(HeldView), ...refusals(400, 401, 403) },
        },
      },
      async (req) => queues.held(req.query.limit ?? 50),
    );

    // Held messages share the `chat.reports` right, so granting or withdrawing it affects both
    // queues. Only `outcome` is passed on; its type here is any string, so the accepted values are
    // not narrowed by the compiler.
    app.post<Id & { Body: { outcome: string } }>(
      `${CHAT_API}/held/:id`,
      {
        onRequest: needs('chat.reports'),
        schema: {
          tags,
          summary: 'Approves a held message (it reaches the room) or rejects it',
          params: IdParams,
          body: HeldDecision,
          response: { 200: Empty, ...refusals(400, 401, 403, 404) },
        },
      },
      async (req, reply) => answer(reply, await queues.decideHeld(name(req), req.params.id, req.body.outcome)),
    );
  };
}
