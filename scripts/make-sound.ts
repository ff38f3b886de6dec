// Writes the notification chime pages/public/sound/notificationsound.mp3: two soft bell tones
// (G5 then C6, a rising fourth) with a few overtones and exponential decay, made as 16-bit PCM, mono,
// 22050 Hz and encoded as MP3 at 48 kbit/s (about 5 KB; every phone's webview plays MP3) with LAME
// (Debian: apt-get install lame).
//
//   npx tsx scripts/make-sound.ts
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const sampleRate = 22050;
const seconds = 0.75;
const out = join(import.meta.dirname, '..', 'pages/public/sound/notificationsound.mp3');

interface Tone {
  freq: number; // Hz
  start: number; // s
  gain: number;
  decay: number; // s, time constant of the exponential fade
}

const tones: Tone[] = [
  { freq: 783.99, start: 0, gain: 0.8, decay: 0.16 },
  { freq: 1046.5, start: 0.14, gain: 1, decay: 0.22 },
];

// Overtones of a small bell: [ratio to the fundamental, relative level, extra decay factor]
const partials: [number, number, number][] = [
  [1, 1, 1],
  [2, 0.35, 0.6],
  [3, 0.12, 0.4],
  [4.2, 0.05, 0.3],
];

function sampleAt(t: number): number {
  let v = 0;
  for (const tone of tones) {
    const u = t - tone.start;
    if (u < 0) continue;
    const attack = Math.min(1, u / 0.006);
    for (const [ratio, level, decayFactor] of partials) {
      const env = Math.exp(-u / (tone.decay * decayFactor));
      v += tone.gain * level * attack * env * Math.sin(2 * Math.PI * tone.freq * ratio * u);
    }
  }
  return v;
}

const count = Math.round(sampleRate * seconds);
const samples = new Float64Array(count);
let peak = 0;
for (let i = 0; i < count; i++) {
  samples[i] = sampleAt(i / sampleRate);
  peak = Math.max(peak, Math.abs(samples[i]));
}

// Fade the last 40 ms to silence so the file ends without a click
const fade = Math.round(sampleRate * 0.04);
for (let i = 0; i < fade; i++) samples[count - 1 - i] *= i / fade;

const dataBytes = count * 2;
const wav = Buffer.alloc(44 + dataBytes);
wav.write('RIFF', 0, 'ascii');
wav.writeUInt32LE(36 + dataBytes, 4);
wav.write('WAVE', 8, 'ascii');
wav.write('fmt ', 12, 'ascii');
wav.writeUInt32LE(16, 16); // fmt chunk size
wav.writeUInt16LE(1, 20); // PCM
wav.writeUInt16LE(1, 22); // mono
wav.writeUInt32LE(sampleRate, 24);
wav.writeUInt32LE(sampleRate * 2, 28); // bytes per second
wav.writeUInt16LE(2, 32); // bytes per frame
wav.writeUInt16LE(16, 34); // bits per sample
wav.write('data', 36, 'ascii');
wav.writeUInt32LE(dataBytes, 40);
const scale = (0.8 * 32767) / peak;
for (let i = 0; i < count; i++) {
  wav.writeInt16LE(Math.max(-32768, Math.min(32767, Math.round(samples[i] * scale))), 44 + i * 2);
}

mkdirSync(join(out, '..'), { recursive: true });
const work = mkdtempSync(join(tmpdir(), 'zandrilo-sound-'));
try {
  const pcm = join(work, 'chime.wav');
  writeFileSync(pcm, wav);
  execFileSync('lame', ['--quiet', '-b', '48', '-m', 'm', pcm, out]);
} finally {
  rmSync(work, { recursive: true, force: true });
}
console.log(
  `${out}: ${seconds} s, ${sampleRate} Hz mono, ${wav.length} bytes of PCM, ${statSync(out).size} bytes of MP3`,
);
