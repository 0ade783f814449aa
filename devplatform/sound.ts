/**
 * A mono 16-bit PCM WAV of tones, one after another, each `noteSeconds` long with a soft attack
 * and decay so the notes do not click.
 */
export function tonesWav(frequencies: readonly number[], noteSeconds = 0.5, sampleRate = 22_050): Buffer {
  const perNote = Math.round(noteSeconds * sampleRate);
  const samples = perNote * frequencies.length;
  const wav = Buffer.alloc(44 + samples * 2);
  wav.write('RIFF', 0, 'latin1');
  wav.writeUInt32LE(36 + samples * 2, 4);
  wav.write('WAVEfmt ', 8, 'latin1');
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20); // PCM
  wav.writeUInt16LE(1, 22); // mono
  wav.writeUInt32LE(sampleRate, 24);
  wav.writeUInt32LE(sampleRate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36, 'latin1');
  wav.writeUInt32LE(samples * 2, 40);
  frequencies.forEach((frequency, note) => {
    for (let i = 0; i < perNote; i++) {
      const t = i / sampleRate;
      const envelope = Math.min(1, i / (0.02 * sampleRate)) * Math.min(1, (perNote - i) / (0.1 * sampleRate));
      const value = 0.35 * envelope * (Math.sin(2 * Math.PI * frequency * t) + 0.3 * Math.sin(4 * Math.PI * frequency * t));
      wav.writeInt16LE(Math.round(Math.max(-1, Math.min(1, value)) * 32_767), 44 + (note * perNote + i) * 2);
    }
  });
  return wav;
}

/** The demo's opening clip: an arpeggio up and back, four seconds. */
export const OPENING_NOTES = [523.25, 659.25, 783.99, 1046.5, 783.99, 659.25, 523.25, 392];
