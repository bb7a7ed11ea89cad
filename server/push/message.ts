/**
 * What a push carries (JSON, encrypted for the browser): the announcement's heading, the
 * start of its body and where a tap leads, the News page. Short enough for any push
 * service's 4 KB, whatever the characters; the service worker shows it as text.
 */
import type { Json } from '../../protocol/json.js';
import { NEWS_PAGE_FRAGMENT, type PushMessage } from '../../protocol/push.js';

const TITLE_MAX = 120;
const BODY_MAX = 200;

/** At most `max` code points, an ellipsis in place of what was cut. */
function start(text: string, max: number): string {
  const points = [...text.trim().replace(/\s+/g, ' ')];
  return points.length <= max
    ? points.join('')
    : `${points
        .slice(0, max - 1)
        .join('')
        .trimEnd()}…`;
}

const field = (record: Json, name: string): string => {
  const v = record && typeof record === 'object' && !Array.isArray(record) ? record[name] : undefined;
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
};

/** The message of an announcement record; `appUrl` is the application's address. */
export function messageOf(record: Json, appUrl: string): PushMessage {
  return {
    title: start(field(record, 'TITLE'), TITLE_MAX),
    body: start(field(record, 'BODY'), BODY_MAX),
    url: `${appUrl}/${NEWS_PAGE_FRAGMENT}`,
  };
}
