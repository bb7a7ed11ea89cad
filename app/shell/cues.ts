/**
 * The three sound cues. Each replaces the whole content of the sound holder with a
 * new self-starting audio element; removing the old element stops its clip, so the
 * newest cue is the one heard. A clip the device refuses to play is simply silent.
 */
import { el } from './el.js';

function play(clip: string): void {
  const holder = document.getElementById('sound');
  if (!holder) return;
  const audio = el(
    'audio',
    { autoplay: true, preload: 'auto' },
    el('source', { src: `./aud/${clip}`, type: 'audio/mpeg' }),
  );
  holder.replaceChildren(audio);
}

export function playStartUp(): void {
  play('startUp.mp3');
}

export function playMsgSent(): void {
  play('msgSent.mp3');
}

export function playMsgResi(): void {
  play('msgResi.mp3');
}
