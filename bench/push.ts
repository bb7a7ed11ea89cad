/**
 * Pushes to closed phones: 10,000 browsers subscribed to a push service on loopback (in a
 * process of its own, over TLS, checking every message's VAPID JWT and decrypting it as
 * the browser would), one announcement published through the admin API, and the time
 * until the push service has every message; against the same 10,000 messages sent by
 * web-push's own sendNotification in a bare script, as many in flight as the services
 * allow themselves (the push service's certificate trusted the same way by both). Beside
 * it, 10,000 open sockets on the announcements' window: the announcement's delivery to
 * them while its pushes go out, against the same delivery with nobody subscribed to pushes.
 * Each is the median of three rounds after one to warm up.
 */
import { execFileSync, spawn } from 'node:child_process';
import { createECDH } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { API_KEY_HEADER } from '../protocol/auth.js';
import { PUSH_ROUTES } from '../protocol/push.js';
import { DEFAULT_PUSH_TUNING } from '../server/push/index.js';
import { adminWrite, signUpAccounts } from './lib/accounts.js';
import { nowUs, sleep } from './lib/clock.js';
import { merge, summarize } from './lib/hdr.js';
import { makeMessage } from './lib/message.js';
import { ProcWatch, type ProcWindow } from './lib/proc.js';
import { median, ratio } from './lib/report.js';
import { pick, type SectionContext } from './lib/section.js';
import { launchServices, ROOT, type Services } from './lib/services.js';
import { callAll, startWorkers, stopAll, Worker } from './lib/workers.js';

const PLACE = 'area51/ANO2S/';
const TITLE = 'Sports meet moved';

interface Progress {
  count: number;
  distinct: number;
  lastMs: number | null;
  problems: string[];
  problemCount: number;
}

/** A key pair and certificate for 127.0.0.1, made for this run. */
function certificate(dir: string): { key: string; cert: string; certFile: string } {
  const keyFile = join(dir, 'key.pem');
  const certFile = join(dir, 'cert.pem');
  execFileSync(
    'openssl',
    ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '2'].concat([
      '-keyout',
      keyFile,
      '-out',
      certFile,
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
    ]),
    { stdio: 'ignore' },
  );
  return { key: readFileSync(keyFile, 'utf8'), cert: readFileSync(certFile, 'utf8'), certFile };
}

async function waitPushed(service: Worker, count: number, what: string): Promise<Progress> {
  const deadline = Date.now() + 120_000;
  for (;;) {
    const p = await service.call<Progress>('progress');
    if (p.problemCount > 0)
      throw new Error(`${what}: the push service refused ${p.problemCount}: ${p.problems.join('; ')}`);
    if (p.count >= count) return p;
    if (Date.now() > deadline) throw new Error(`${what}: ${p.count} of ${count} pushes arrived`);
    await sleep(20);
  }
}

/** One announcement: its delivery to every socket (p99 from its write) and, with `pushes`, until the push service has them all. */
async function announce(
  svc: Services,
  loads: Worker[],
  service: Worker,
  sockets: number,
  pushes: number,
  phase: string,
): Promise<{ p99Ms: number; received: number; pushMs: number | null; procs: ProcWindow }> {
  await service.call('reset');
  const sentUs = nowUs();
  await callAll(loads, 'measure', () => ({ phase, fromUs: sentUs, toUs: sentUs + 1 }));
  const watch = new ProcWatch(svc.pid, 100).start();
  await adminWrite(svc, 'POST', PLACE, { DATE: '2027 - 1 - 4', TITLE, BODY: makeMessage(phase, 1, sentUs) });
  let reports: { messages: number; hist: string }[] = [];
  const deadline = Date.now() + 60_000;
  for (;;) {
    reports = await callAll(loads, 'report', () => ({}));
    if (reports.reduce((a, r) => a + r.messages, 0) >= sockets || Date.now() > deadline) break;
    await sleep(20);
  }
  const pushed = pushes > 0 ? await waitPushed(service, pushes, phase) : null;
  const procs = watch.stop();
  const received = reports.reduce((a, r) => a + r.messages, 0);
  return {
    p99Ms: summarize(merge(reports.map((r) => r.hist))).p99Ms,
    received,
    pushMs: pushed ? pushed.lastMs! - sentUs / 1000 : null,
    procs,
  };
}

async function subscribeAll(svc: Services, subscriptions: unknown[]): Promise<void> {
  let next = 0;
  const lane = async () => {
    while (next < subscriptions.length) {
      const subscription = subscriptions[next++];
      const res = await fetch(`${svc.url}${PUSH_ROUTES.subscriptions}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', [API_KEY_HEADER]: svc.apiKey },
        body: JSON.stringify({ subscription }),
      });
      if (res.status !== 201) throw new Error(`subscribe: HTTP ${res.status} ${await res.text()}`);
    }
  };
  await Promise.all(Array.from({ length: 32 }, lane));
}

/** The bare script's rounds: for each, the time from "go" until the push service has every message. */
async function baselineRounds(
  file: string,
  certFile: string,
  service: Worker,
  count: number,
  rounds: number,
): Promise<{ times: number[]; procs: ProcWindow }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'bench/baselines/web-push-send.ts')], {
    cwd: ROOT,
    env: { ...process.env, BENCH_PUSH_FILE: file, NODE_EXTRA_CA_CERTS: certFile },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout! });
  const next = () => new Promise<string>((res) => lines.once('line', res));
  try {
    if ((await next()) !== 'ready') throw new Error('web-push-send.ts did not start');
    const times: number[] = [];
    let procs: ProcWindow | undefined;
    for (let i = 0; i <= rounds; i++) {
      await service.call('reset');
      const watch = new ProcWatch(child.pid!, 100).start();
      const startUs = nowUs();
      const sent = next();
      child.stdin!.write('go\n');
      const report = await sent;
      const p = await waitPushed(service, count, 'web-push');
      procs = watch.stop();
      if (!/failed 0$/.test(report)) throw new Error(`web-push-send.ts: ${report}`);
      if (i > 0) times.push(p.lastMs! - startUs / 1000);
    }
    return { times, procs: procs! };
  } finally {
    child.kill('SIGTERM');
  }
}

export async function push(ctx: SectionContext): Promise<void> {
  try {
    execFileSync('openssl', ['version'], { stdio: 'ignore' });
  } catch {
    return ctx.report.skip('push', 'needs openssl, to make the push service’s certificate');
  }
  const count = Number(process.env.BENCH_PUSH_SUBSCRIPTIONS ?? pick(ctx, 10_000, 300));
  const sockets = pick(ctx, 10_000, 200);
  const rounds = pick(ctx, 3, 1);
  const dir = mkdtempSync(join(tmpdir(), 'vellicor-bench-push-'));
  const service = Worker.start('push-service.ts', 'push service');
  const loads = startWorkers('subscribers.ts', pick(ctx, 4, 1));
  let svc: Services | undefined;
  try {
    const tls = certificate(dir);
    const { origin } = await service.call<{ origin: string }>('start', { key: tls.key, cert: tls.cert });
    svc = await launchServices({
      env: {
        VELLICOR_PUSH_SERVICES: origin,
        VELLICOR_PUSH_MAX_PER_ADDRESS: '1000000',
        VELLICOR_PUSH_MAX_SUBSCRIPTIONS: '1000000',
        NODE_EXTRA_CA_CERTS: tls.certFile,
      },
    });
    // The lean window client signs its sockets in, as phones of pupils who signed in are.
    const tokens = await signUpAccounts(svc, 10);
    const per = Math.ceil(sockets / loads.length);
    await callAll(
      loads,
      'connect',
      (i) => ({
        kind: 'vellicor',
        url: svc!.url,
        apiKey: svc!.apiKey,
        tokens,
        count: Math.min(per, Math.max(0, sockets - i * per)),
        localAddresses: [],
        concurrency: 64,
        offset: i * per,
        path: PLACE,
        n: 10,
      }),
      300_000,
    );

    // The announcement's delivery to the sockets with nobody subscribed to pushes, then with everyone.
    const quiet: number[] = [];
    for (let i = 0; i <= rounds; i++) {
      const r = await announce(svc, loads, service, sockets, 0, `quiet${i}`);
      if (r.received < sockets) throw new Error(`${sockets - r.received} sockets missed an announcement`);
      if (i > 0) quiet.push(r.p99Ms);
    }
    const serverKey = (
      (await (await fetch(`${svc.url}${PUSH_ROUTES.key}`, { headers: { [API_KEY_HEADER]: svc.apiKey } })).json()) as {
        publicKey: string;
      }
    ).publicKey;
    const subscriptions = await service.call<unknown[]>('browsers', { count, serverKey, prefix: 'b' }, 300_000);
    await subscribeAll(svc, subscriptions);
    const during: number[] = [];
    const pushTimes: number[] = [];
    let serverProcs: ProcWindow | undefined;
    for (let i = 0; i <= rounds; i++) {
      const r = await announce(svc, loads, service, sockets, count, `push${i}`);
      if (r.received < sockets) throw new Error(`${sockets - r.received} sockets missed an announcement`);
      if (i === 0) continue;
      during.push(r.p99Ms);
      pushTimes.push(r.pushMs!);
      serverProcs = r.procs;
    }

    // The same messages from a bare script, with the services' own key pair and contact.
    const kept = JSON.parse(readFileSync(join(svc.dataDir, 'secrets.json'), 'utf8')) as { pushKey: string };
    const ecdh = createECDH('prime256v1');
    ecdh.setPrivateKey(Buffer.from(kept.pushKey, 'base64url'));
    const file = join(dir, 'job.json');
    writeFileSync(
      file,
      JSON.stringify({
        subscriptions,
        publicKey: ecdh.getPublicKey().toString('base64url'),
        privateKey: kept.pushKey,
        subject: 'mailto:no-reply@localhost',
        payload: JSON.stringify({ title: TITLE, body: makeMessage('base', 1, nowUs()), url: `${svc.url}/#News` }),
        ttl: DEFAULT_PUSH_TUNING.ttlS,
        topic: 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA',
        concurrency: DEFAULT_PUSH_TUNING.inFlight,
      }),
    );
    const base = await baselineRounds(file, tls.certFile, service, count, rounds);

    const oursMs = median(pushTimes);
    const baseMs = median(base.times);
    const perSecond = (ms: number) => Math.round(count / (ms / 1000));
    const n = count.toLocaleString('en-US');
    const r = ratio(
      `web-push sendNotification, ${DEFAULT_PUSH_TUNING.inFlight} in flight`,
      perSecond(oursMs),
      perSecond(baseMs),
    );
    ctx.report.add({
      section: 'push',
      name: `${n} subscriptions, one announcement: pushes a second until the push service has every message`,
      value: perSecond(oursMs),
      unit: 'msg/s',
      ratios: [r],
      target: { text: '≥ 1.0× and every message within 10 s', met: r.ratio >= 1 && oursMs <= 10_000 },
      procs: { server: serverProcs!, baseline: base.procs },
      detail: { ms: Math.round(oursMs), baselineMs: Math.round(baseMs), rounds: pushTimes.map(Math.round).join('/') },
    });
    const s = sockets.toLocaleString('en-US');
    const d = ratio('the same with nobody subscribed to pushes', median(during), median(quiet));
    ctx.report.add({
      section: 'push',
      name: `one announcement delivered to ${s} sockets while its ${n} pushes go out: p99 from its write`,
      value: median(during),
      unit: 'ms',
      ratios: [d],
      target: { text: '≤ 1.2×', met: d.ratio <= 1.2 },
      detail: { rounds: during.join('/'), withoutPushes: quiet.join('/') },
    });
  } finally {
    await callAll(loads, 'closeAll', () => ({}), 120_000).catch(() => {});
    await stopAll(loads);
    await service.stop();
    await svc?.dispose();
    rmSync(dir, { recursive: true, force: true });
  }
}
