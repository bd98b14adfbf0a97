import { describe, expect, it, vi } from 'vitest';
import { createSounds } from './sounds.ts';
import type { AudioContextLike, AudioParamLike } from './sounds.ts';

type Call = [string, number, number];

/** Seconds after the clock's 12 s, without float noise. */
const at = (t: number) => Math.round((t - 12) * 1e6) / 1e6;

/** A Web Audio stand-in that logs what is scheduled, relative to a clock standing at 12 s. */
function fakeAudio(state = 'running') {
  const tones: { type: string; frequency: Call[]; gain: Call[]; start: number; stop: number }[] = [];
  const param = (log: Call[]): AudioParamLike => ({
    setValueAtTime: (v, t) => log.push(['set', v, at(t)]),
    linearRampToValueAtTime: (v, t) => log.push(['linear', v, at(t)]),
    exponentialRampToValueAtTime: (v, t) => log.push(['exponential', v, at(t)]),
  });
  const resume = vi.fn(async () => {});
  const gains: Call[][] = [];
  const context: AudioContextLike = {
    currentTime: 12,
    state,
    destination: 'speakers',
    resume,
    createGain: () => {
      const log: Call[] = [];
      gains.push(log);
      return { gain: param(log), connect: () => undefined };
    },
    createOscillator: () => {
      // Each tone makes one oscillator and one gain, in the same order.
      const tone = {
        type: '',
        frequency: [] as Call[],
        get gain(): Call[] {
          return gains[tones.indexOf(tone)];
        },
        start: NaN,
        stop: NaN,
      };
      tones.push(tone);
      return {
        set type(value: string) {
          tone.type = value;
        },
        get type() {
          return tone.type;
        },
        frequency: param(tone.frequency),
        connect: () => undefined,
        start: (t) => (tone.start = at(t)),
        stop: (t) => (tone.stop = at(t)),
      };
    },
  };
  return { context, tones, resume };
}

describe('audio cues', () => {
  it('schedules five countdown beeps a second apart, the fifth higher and louder', () => {
    const audio = fakeAudio();
    createSounds(() => audio.context).playCountdownCue();
    expect(audio.tones.map((t) => [t.type, t.frequency[0][1], t.start, t.stop])).toEqual([
      ['sine', 880, 0, 0.3],
      ['sine', 880, 1, 1.3],
      ['sine', 880, 2, 2.3],
      ['sine', 880, 3, 3.3],
      ['sine', 1100, 4, 4.3],
    ]);
    expect(audio.tones[4].gain).toEqual([
      ['set', 0, 4],
      ['linear', 0.18, 4.03],
      ['exponential', 0.001, 4.25],
    ]);
    expect(audio.tones[0].gain[1][1]).toBe(0.12);
  });

  it('schedules one interval-change tone', () => {
    const audio = fakeAudio();
    createSounds(() => audio.context).playIntervalChangeTone();
    expect(audio.tones).toHaveLength(1);
    const [tone] = audio.tones;
    expect([tone.frequency[0][1], tone.start, tone.stop]).toEqual([660, 0, 0.4]);
    expect(tone.gain).toEqual([
      ['set', 0, 0],
      ['linear', 0.2, 0.03],
      ['exponential', 0.001, 0.4],
    ]);
  });

  it('opens one output on first use, wakes a suspended one, and stays silent without audio', () => {
    const audio = fakeAudio('suspended');
    const open = vi.fn(() => audio.context);
    const sounds = createSounds(open);
    expect(open).not.toHaveBeenCalled();
    sounds.playIntervalChangeTone();
    sounds.playCountdownCue();
    expect(open).toHaveBeenCalledOnce();
    expect(audio.resume).toHaveBeenCalled();

    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const failing = vi.fn(() => {
      throw new Error('no audio device');
    });
    const silent = createSounds(failing);
    expect(() => silent.playCountdownCue()).not.toThrow();
    silent.playIntervalChangeTone();
    expect(failing).toHaveBeenCalledOnce();
    expect(createSounds(() => null).playCountdownCue).not.toThrow();
    error.mockRestore();
  });

  it('opens the output ahead of the first cue once, and the cues then reuse it', () => {
    const audio = fakeAudio();
    const open = vi.fn(() => audio.context);
    const sounds = createSounds(open);
    sounds.prepare();
    sounds.prepare();
    expect(open).toHaveBeenCalledOnce();
    expect(audio.tones).toHaveLength(0);
    sounds.playIntervalChangeTone();
    expect(open).toHaveBeenCalledOnce();
    expect(audio.tones).toHaveLength(1);
  });
});
