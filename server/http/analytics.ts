/**
 * The analytics sink: the application posts one anonymous `app_start` event per page
 * load. It is counted and nothing else: no cookie, no address, no body is stored. An
 * event for another installation's identifiers is refused. The body is read as text
 * whatever its content type, because beacons are sent as text/plain.
 */
import type { FastifyInstance } from 'fastify';
import { Counter } from 'prom-client';
import { ANALYTICS_PATH } from '../../protocol/config.js';
import type { Settings } from '../config/types.js';
import type { Metrics } from '../metrics.js';
import { sendError } from './errors.js';

const EVENTS = 'vellicor_analytics_events_total';
const EVENT_NAMES = new Set(['app_start']);
const MAX_EVENT_BYTES = 1024;

function eventCounter(metrics: Metrics): Counter<'name'> {
  const known = metrics.registry.getSingleMetric(EVENTS);
  if (known) return known as Counter<'name'>;
  return new Counter({
    name: EVENTS,
    help: 'Anonymous application events received',
    labelNames: ['name'],
    registers: [metrics.registry],
  });
}

export function analyticsRoutes(deps: { settings: Settings; metrics: Metrics }) {
  const counter = eventCounter(deps.metrics);
  return async (app: FastifyInstance) => {
    app.removeAllContentTypeParsers();
    app.addContentTypeParser('*', { parseAs: 'string', bodyLimit: MAX_EVENT_BYTES }, (_req, body, done) =>
      done(null, body),
    );

    app.post(ANALYTICS_PATH, { bodyLimit: MAX_EVENT_BYTES }, (req, reply) => {
      let event: unknown;
      try {
        event = JSON.parse(typeof req.body === 'string' ? req.body : '');
      } catch {
        return sendError(reply, 'invalid-event', 'the event must be a JSON object');
      }
      const e = event as Record<string, unknown> | null;
      const keys = e && typeof e === 'object' && !Array.isArray(e) ? Object.keys(e).sort().join(',') : '';
      if (keys !== 'appId,measurementId,name' || typeof e!.name !== 'string' || !EVENT_NAMES.has(e!.name)) {
        return sendError(reply, 'invalid-event', 'the event must be {"name":"app_start","appId":…,"measurementId":…}');
      }
      const { client } = deps.settings;
      if (e!.appId !== client.appId || e!.measurementId !== client.measurementId) {
        return sendError(reply, 'invalid-event', 'the event is not for this installation');
      }
      counter.inc({ name: e!.name });
      return reply.code(204).send();
    });
  };
}
