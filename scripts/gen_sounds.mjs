// Synthesises the app's twelve sound cues and writes them as WAV files
// (16-bit mono PCM, 22050 Hz) to app/public/sounds/<name>.wav.
// Plain Node, no dependencies. Each cue is a short sequence of soft
// bell-like notes (a few decaying partials) or simple sweeps, so the cues
// are pleasant, easy to tell apart and only a few kilobytes each.
// Run: node scripts/gen_sounds.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const RATE = 22050;
const here = dirname(fileURLToPath(import.meta.url));
const outDir = join(here, '..', 'app', 'public', 'sounds');

// Equal-tempered note frequencies by name (A4 = 440 Hz).
const NOTE_INDEX = { C: -9, D: -7, E: -5, F: -4, G: -2, A: 0, B: 2 };
function hz(note) {
  const m = /^([A-G])(#?)(\d)$/.exec(note);
  if (!m) throw new Error(`bad note ${note}`);
  const semitones = NOTE_INDEX[m[1]] + (m[2] ? 1 : 0) + (Number(m[3]) - 4) * 12;
  return 440 * 2 ** (semitones / 12);
}

function buffer(seconds) {
  return new Float64Array(Math.ceil(seconds * RATE));
}

// A bell-like note: fundamental plus softer, faster-decaying partials,
// with a short attack so it does not click.
function bell(out, start, freq, length, gain = 1, partials = [1, 0.35, 0.12]) {
  const from = Math.floor(start * RATE);
  const n = Math.floor(length * RATE);
  const attack = Math.floor(0.006 * RATE);
  for (let i = 0; i < n && from + i < out.length; i += 1) {
    const t = i / RATE;
    const env = Math.min(1, i / attack) * Math.exp((-4.5 * t) / length);
    let v = 0;
    partials.forEach((amp, k) => {
      v += amp * Math.exp((-2 * k * t) / length) * Math.sin(2 * Math.PI * freq * (k + 1) * t);
    });
    out[from + i] += gain * env * v;
  }
}

// A tone that glides from f0 to f1 (phase kept continuous).
function glide(out, start, f0, f1, length, gain = 1, shape = 'sine') {
  const from = Math.floor(start * RATE);
  const n = Math.floor(length * RATE);
  const edge = Math.floor(0.01 * RATE);
  let phase = 0;
  for (let i = 0; i < n && from + i < out.length; i += 1) {
    const f = f0 + ((f1 - f0) * i) / n;
    phase += (2 * Math.PI * f) / RATE;
    const env = Math.min(1, i / edge, (n - i) / edge);
    const s = Math.sin(phase);
    // "soft" adds odd harmonics for a slightly buzzier, more urgent tone.
    const v = shape === 'soft' ? s + Math.sin(3 * phase) / 5 + Math.sin(5 * phase) / 12 : s;
    out[from + i] += gain * env * v;
  }
}

// A short percussive tick: a fast-decaying tone with a touch of noise.
function tick(out, start, freq, length, gain = 1, seed = 1) {
  const from = Math.floor(start * RATE);
  const n = Math.floor(length * RATE);
  let x = seed;
  for (let i = 0; i < n && from + i < out.length; i += 1) {
    const t = i / RATE;
    x = (x * 1103515245 + 12345) % 2147483648;
    const noise = (x / 2147483648) * 2 - 1;
    const env = Math.exp((-7 * t) / length);
    out[from + i] += gain * env * (Math.sin(2 * Math.PI * freq * t) + 0.15 * noise * env);
  }
}

const cues = {
  // Driver: a new ride request, repeated bright arpeggio that cuts through traffic.
  zefira_trip_request() {
    const out = buffer(1.25);
    ['E5', 'G5', 'C6'].forEach((n, i) => bell(out, i * 0.12, hz(n), 0.45, 0.8));
    ['E5', 'G5', 'C6'].forEach((n, i) => bell(out, 0.6 + i * 0.12, hz(n), 0.55, 0.8));
    return out;
  },
  // A driver accepted: warm rising major triad.
  zefira_trip_accepted() {
    const out = buffer(0.8);
    ['C5', 'E5', 'G5'].forEach((n, i) => bell(out, i * 0.1, hz(n), 0.6 - i * 0.05, 0.8));
    return out;
  },
  zefira_button_tap() {
    const out = buffer(0.06);
    tick(out, 0, 1400, 0.05, 0.7, 7);
    return out;
  },
  // Confirmation: two notes up a fourth.
  zefira_booking_confirm() {
    const out = buffer(0.45);
    bell(out, 0, hz('G5'), 0.25, 0.8);
    bell(out, 0.11, hz('C6'), 0.33, 0.8);
    return out;
  },
  // Something went wrong: two low tones falling, slightly buzzy.
  zefira_error() {
    const out = buffer(0.5);
    glide(out, 0, hz('A4'), hz('A4'), 0.18, 0.5, 'soft');
    glide(out, 0.22, hz('F4'), hz('E4'), 0.26, 0.5, 'soft');
    return out;
  },
  // The driver is here: a doorbell "ding-dong".
  zefira_driver_arrived() {
    const out = buffer(1.0);
    bell(out, 0, hz('E5'), 0.55, 0.9, [1, 0.5, 0.2]);
    bell(out, 0.32, hz('C5'), 0.65, 0.9, [1, 0.5, 0.2]);
    return out;
  },
  // Gentle single bell for an incoming call or an information.
  zefira_notification() {
    const out = buffer(0.55);
    bell(out, 0, hz('A5'), 0.5, 0.8, [1, 0.25, 0.3]);
    bell(out, 0.07, hz('E6'), 0.4, 0.35);
    return out;
  },
  // End of the ride: four-note arpeggio up to the octave.
  zefira_trip_complete() {
    const out = buffer(1.05);
    ['C5', 'E5', 'G5', 'C6'].forEach((n, i) => bell(out, i * 0.11, hz(n), 0.7 - i * 0.05, 0.7));
    return out;
  },
  // Emergency: a two-tone siren, three cycles.
  zefira_sos() {
    const out = buffer(1.2);
    for (let i = 0; i < 3; i += 1) {
      glide(out, i * 0.4, 880, 880, 0.19, 0.45, 'soft');
      glide(out, i * 0.4 + 0.2, 660, 660, 0.19, 0.45, 'soft');
    }
    return out;
  },
  // Cancelled: a short falling glide.
  zefira_cancel() {
    const out = buffer(0.36);
    glide(out, 0, 620, 310, 0.34, 0.6);
    return out;
  },
  zefira_countdown_tick() {
    const out = buffer(0.08);
    tick(out, 0, 820, 0.07, 0.8, 3);
    return out;
  },
  // Setting off: a rising sweep that lands on a note.
  zefira_navigation_start() {
    const out = buffer(0.55);
    glide(out, 0, 440, 880, 0.2, 0.45);
    bell(out, 0.18, hz('A5'), 0.35, 0.7);
    return out;
  },
};

// Scales to a common peak, fades the tail and encodes as 16-bit PCM WAV.
function wav(samples) {
  let peak = 0;
  for (const v of samples) peak = Math.max(peak, Math.abs(v));
  const scale = peak > 0 ? 0.8 / peak : 0;
  const fade = Math.floor(0.015 * RATE);
  const data = Buffer.alloc(samples.length * 2);
  for (let i = 0; i < samples.length; i += 1) {
    const tail = Math.min(1, (samples.length - i) / fade);
    const v = Math.max(-1, Math.min(1, samples[i] * scale * tail));
    data.writeInt16LE(Math.round(v * 32767), i * 2);
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16); // PCM chunk size
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(RATE, 24);
  header.writeUInt32LE(RATE * 2, 28); // byte rate
  header.writeUInt16LE(2, 32); // block align
  header.writeUInt16LE(16, 34); // bits per sample
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

mkdirSync(outDir, { recursive: true });
for (const [name, make] of Object.entries(cues)) {
  const file = join(outDir, `${name}.wav`);
  const bytes = wav(make());
  writeFileSync(file, bytes);
  console.log(`${name}.wav  ${(bytes.length / 1024).toFixed(1)} KB`);
}
