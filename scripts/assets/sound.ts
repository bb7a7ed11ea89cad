/**
 * The three sound cues, synthesised sample by sample: soft bell and marimba tones
 * made of a few decaying partials. Each cue is short and sounds unlike the others.
 */
const RATE = 44_100;

type Voice = { freq: number; at: number; dur: number; amp: number; partials: [ratio: number, gain: number][] };

const bell: [number, number][] = [
  [1, 1],
  [2, 0.32],
  [3.01, 0.14],
  [4.2, 0.06],
];
const marimba: [number, number][] = [
  [1, 1],
  [3.93, 0.22],
  [9.8, 0.04],
];

function render(seconds: number, voices: Voice[]): Float32Array {
  const out = new Float32Array(Math.round(seconds * RATE));
  for (const v of voices) {
    const start = Math.round(v.at * RATE);
    const length = Math.min(out.length - start, Math.round(v.dur * RATE));
    for (let i = 0; i < length; i++) {
      const t = i / RATE;
      const attack = Math.min(1, t / 0.006);
      let sample = 0;
      for (const [ratio, gain] of v.partials) {
        // Higher partials die away sooner, as in a struck bar.
        sample += gain * Math.exp((-t * 4 * ratio) / v.dur) * Math.sin(2 * Math.PI * v.freq * ratio * t);
      }
      out[start + i]! += v.amp * attack * sample;
    }
  }
  return finish(out);
}

/** Normalises to a comfortable peak and fades the last 30 ms to silence. */
function finish(out: Float32Array): Float32Array {
  let peak = 0;
  for (const s of out) peak = Math.max(peak, Math.abs(s));
  const scale = peak > 0 ? 0.8 / peak : 1;
  const fade = Math.round(0.03 * RATE);
  for (let i = 0; i < out.length; i++) {
    const tail = Math.min(1, (out.length - i) / fade);
    out[i]! *= scale * tail;
  }
  return out;
}

/** A short rising sweep: the sound of something sent away. */
function sweep(out: Float32Array, from: number, to: number, dur: number, amp: number): void {
  let phase = 0;
  const n = Math.round(dur * RATE);
  for (let i = 0; i < n && i < out.length; i++) {
    const p = i / n;
    phase += (2 * Math.PI * (from + (to - from) * p * p)) / RATE;
    out[i]! += amp * Math.sin(Math.PI * p) * Math.sin(phase);
  }
}

export function cues(): Record<'startUp' | 'msgSent' | 'msgResi', Float32Array> {
  // Start-up: a bright rising arpeggio over a soft fifth, C major.
  const startUp = render(1.7, [
    {
      freq: 261.63,
      at: 0,
      dur: 1.6,
      amp: 0.25,
      partials: [
        [1, 1],
        [1.5, 0.6],
      ],
    },
    { freq: 523.25, at: 0, dur: 0.9, amp: 0.5, partials: bell },
    { freq: 659.25, at: 0.13, dur: 0.9, amp: 0.5, partials: bell },
    { freq: 783.99, at: 0.26, dur: 0.9, amp: 0.5, partials: bell },
    { freq: 1046.5, at: 0.39, dur: 1.3, amp: 0.6, partials: bell },
  ]);

  // Sent: a quick upward swoosh ending on a light high tone.
  const sent = new Float32Array(Math.round(0.38 * RATE));
  sweep(sent, 520, 1400, 0.11, 0.5);
  const tone = render(0.38, [{ freq: 1396.9, at: 0.08, dur: 0.3, amp: 0.6, partials: bell }]);
  for (let i = 0; i < sent.length; i++) sent[i]! += tone[i]!;
  const msgSent = finish(sent);

  // Received: two soft marimba notes falling a fourth, like a gentle knock.
  const msgResi = render(0.62, [
    { freq: 1174.66, at: 0, dur: 0.35, amp: 0.7, partials: marimba },
    { freq: 880, at: 0.14, dur: 0.45, amp: 0.7, partials: marimba },
  ]);

  return { startUp, msgSent, msgResi };
}

/** 16-bit mono PCM in a WAV container, the encoder's input. */
export function toWav(samples: Float32Array): Buffer {
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((s, i) => data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, s)) * 32767), i * 2));
  const head = Buffer.alloc(44);
  head.write('RIFF', 0);
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVE', 8);
  head.write('fmt ', 12);
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20); // PCM
  head.writeUInt16LE(1, 22); // mono
  head.writeUInt32LE(RATE, 24);
  head.writeUInt32LE(RATE * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36);
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}
