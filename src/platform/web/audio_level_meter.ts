import { Clock, type Timer } from '../../toolkit/clock';

/** The quietest input that still moves the level, in dB below full scale. */
const FLOOR_DB = -50;
/** Input this loud or louder shows the top level. */
const CEILING_DB = -10;
export const MIN_SOUND_LEVEL = -2;
export const MAX_SOUND_LEVEL = 10;
const SAMPLE_EVERY_MS = 50;

/** Maps samples (-1..1) to the recogniser's level scale through their RMS in dB. */
export function soundLevelOf(samples: Float32Array): number {
  let sum = 0;
  for (const sample of samples) sum += sample * sample;
  const rms = samples.length === 0 ? 0 : Math.sqrt(sum / samples.length);
  if (rms === 0) return MIN_SOUND_LEVEL;
  const db = 20 * Math.log10(rms);
  const share = (db - FLOOR_DB) / (CEILING_DB - FLOOR_DB);
  return Math.min(MAX_SOUND_LEVEL, Math.max(MIN_SOUND_LEVEL, MIN_SOUND_LEVEL + share * (MAX_SOUND_LEVEL - MIN_SOUND_LEVEL)));
}

export interface AudioLevelMeter {
  /** Stops sampling and releases the microphone. */
  close(): void;
}

/** Reports the microphone stream's level every few tens of milliseconds until closed. */
export function meterAudioLevel(stream: MediaStream, AudioContextClass: typeof AudioContext, onLevel: (level: number) => void): AudioLevelMeter {
  const context = new AudioContextClass();
  const analyser = context.createAnalyser();
  analyser.fftSize = 1024;
  context.createMediaStreamSource(stream).connect(analyser);
  const samples = new Float32Array(analyser.fftSize);
  const sampler: Timer = Clock.periodic(SAMPLE_EVERY_MS, () => {
    analyser.getFloatTimeDomainData(samples);
    onLevel(soundLevelOf(samples));
  });
  let closed = false;
  return {
    close: () => {
      if (closed) return;
      closed = true;
      sampler.cancel();
      for (const track of stream.getTracks()) track.stop();
      void context.close();
    },
  };
}
