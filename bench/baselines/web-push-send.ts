/**
 * Baseline: web-push's own sendNotification, the way a bare script sends one message to
 * every subscription, with a fixed number in flight. Reads BENCH_PUSH_FILE (JSON:
 * subscriptions, the VAPID key pair and subject, the payload, TTL, topic, concurrency);
 * for every line "go" on its standard input sends the payload once to each subscription
 * and prints "sent N failed F" when every one has been answered. The push service's
 * certificate is trusted through NODE_EXTRA_CA_CERTS, as the services trust it.
 */
import { readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { sendNotification, type PushSubscription } from 'web-push';

interface Job {
  subscriptions: PushSubscription[];
  publicKey: string;
  privateKey: string;
  subject: string;
  payload: string;
  ttl: number;
  topic: string;
  concurrency: number;
}

const job = JSON.parse(readFileSync(process.env.BENCH_PUSH_FILE!, 'utf8')) as Job;
const options = {
  TTL: job.ttl,
  urgency: 'normal' as const,
  topic: job.topic,
  vapidDetails: { subject: job.subject, publicKey: job.publicKey, privateKey: job.privateKey },
};

async function round(): Promise<void> {
  let next = 0;
  let failed = 0;
  const lane = async () => {
    while (next < job.subscriptions.length) {
      const sub = job.subscriptions[next++]!;
      await sendNotification(sub, job.payload, options).catch(() => failed++);
    }
  };
  await Promise.all(Array.from({ length: job.concurrency }, lane));
  console.log(`sent ${job.subscriptions.length} failed ${failed}`);
}

let queue = Promise.resolve();
createInterface({ input: process.stdin }).on('line', (line) => {
  if (line.trim() === 'go') queue = queue.then(round);
});
console.log('ready');
process.on('SIGTERM', () => process.exit(0));
