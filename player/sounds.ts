/**
 * The player's two audio cues: sine tones scheduled on the audio output's own clock, so the countdown
 * keeps one-second beats whatever the playback speed. One shared output is opened on first use; an
 * output that cannot be opened leaves the ride silent.
 */
import type { PlayerSounds } from './workout-player.ts';

/** The part of Web Audio the cues use. */
export interface AudioParamLike {
  setValueAtTime(value: number, time: number): unknown;
  linearRampToValueAtTime(value: number, time: number): unknown;
  exponentialRampToValueAtTime(value: number, time: number): unknown;
}
export interface AudioNodeLike {
  connect(destination: unknown): unknown;
}
export interface OscillatorLike extends AudioNodeLike {
  type: string;
  frequency: AudioParamLike;
  start(when: number): void;
  stop(when: number): void;
}
export interface GainLike extends AudioNodeLike {
  gain: AudioParamLike;
}
export interface AudioContextLike {
  readonly currentTime: number;
  readonly state?: string;
  readonly destination: unknown;
  createOscillator(): OscillatorLike;
  createGain(): GainLike;
  resume?(): Promise<unknown>;
}

/** One tone: when it starts (seconds after now), its pitch, its gain peak and when it fades out. */
export interface Tone {
  offset: number;
  frequency: number;
  peak: number;
  fadeEnd: number;
  length: number;
}

const ATTACK = 0.03;
const FLOOR = 0.001;

export const COUNTDOWN_TONES: readonly Tone[] = [0, 1, 2, 3, 4].map((offset) => ({
  offset,
  frequency: offset === 4 ? 1100 : 880,
  peak: offset === 4 ? 0.18 : 0.12,
  fadeEnd: 0.25,
  length: 0.3,
}));

export const INTERVAL_CHANGE_TONES: readonly Tone[] = [
  { offset: 0, frequency: 660, peak: 0.2, fadeEnd: 0.4, length: 0.4 },
];

function defaultContext(): AudioContextLike | null {
  const Context = (globalThis as { AudioContext?: new () => AudioContextLike }).AudioContext;
  return Context === undefined ? null : new Context();
}

export interface Sounds extends PlayerSounds {
  /**
   * Opens the output now if it is not open yet. Opening it starts the browser's audio service, a
   * main-thread stall of tens of milliseconds; done while a workout waits to start, the first cue of
   * the ride does not stall the riding view.
   */
  prepare(): void;
}

/**
 * Cues over one audio output made by `createContext` the first time a cue plays (or `prepare` is
 * called). A failed opening is not retried, so a machine without audio is not asked once a second.
 */
export function createSounds(createContext: () => AudioContextLike | null = defaultContext): Sounds {
  let context: AudioContextLike | null | undefined;

  const output = (): AudioContextLike | null => {
    if (context === undefined) {
      try {
        context = createContext();
      } catch (error) {
        console.error('[player] audio output unavailable:', error);
        context = null;
      }
    }
    // An output opened without a gesture (the ride starts from pedalling) may begin suspended.
    if (context?.state === 'suspended') void context.resume?.().catch(() => undefined);
    return context;
  };

  const play = (tones: readonly Tone[]) => {
    const audio = output();
    if (audio === null) return;
    try {
      const now = audio.currentTime;
      for (const tone of tones) {
        const start = now + tone.offset;
        const oscillator = audio.createOscillator();
        const gain = audio.createGain();
        oscillator.type = 'sine';
        oscillator.frequency.setValueAtTime(tone.frequency, start);
        gain.gain.setValueAtTime(0, start);
        gain.gain.linearRampToValueAtTime(tone.peak, start + ATTACK);
        gain.gain.exponentialRampToValueAtTime(FLOOR, start + tone.fadeEnd);
        oscillator.connect(gain);
        gain.connect(audio.destination);
        oscillator.start(start);
        oscillator.stop(start + tone.length);
      }
    } catch (error) {
      console.error('[player] cue failed:', error);
    }
  };

  return {
    playCountdownCue: () => play(COUNTDOWN_TONES),
    playIntervalChangeTone: () => play(INTERVAL_CHANGE_TONES),
    prepare: () => void output(),
  };
}

// Made with the first cue, not while the window loads.
let shared: Sounds | undefined;
const sharedSounds = (): Sounds => (shared ??= createSounds());

/** Five beeps one second apart, 880 Hz and a last one at 1100 Hz. */
export const playCountdownCue = (): void => sharedSounds().playCountdownCue();
/** One 660 Hz tone. */
export const playIntervalChangeTone = (): void => sharedSounds().playIntervalChangeTone();
/** Opens the shared output ahead of the first cue. */
export const prepareAudioOutput = (): void => sharedSounds().prepare();
