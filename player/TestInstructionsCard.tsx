/** What a rider should know before a fitness test, shown on the ready screen. */
import type { TestProtocol } from '../model/workout.ts';

interface Instructions {
  title: string;
  bullets: readonly string[];
  footer: string;
}

export const TEST_INSTRUCTIONS: Readonly<Record<TestProtocol, Instructions>> = {
  'ftp-ramp': {
    title: 'This is an FTP Ramp Test',
    bullets: [
      'Make sure your power meter or smart trainer is connected',
      'ERG mode will hold each step automatically — focus on cadence',
      'Push through every step until you cannot maintain cadence',
      'Stopping is the test — there is no "right" duration',
    ],
    footer: "We'll suggest a new FTP at the end (75% of your best 1-minute power).",
  },
  'ftp-20min': {
    title: 'This is a 20-min FTP Test',
    bullets: [
      'Pace yourself — 20 minutes at the highest sustainable effort',
      'The 5-min opener primes your legs; treat it as part of the warm-up',
      'During the 20-min effort, settle into a power you can hold to the end',
      'A heart rate strap helps verify the effort was truly maximal',
    ],
    footer: "We'll suggest a new FTP at the end (95% of your 20-min average power).",
  },
  'max-hr': {
    title: 'This is a Max HR Test',
    bullets: [
      'A heart rate monitor is required',
      'Each round increases in intensity to drive HR progressively higher',
      'On the two ALL-OUT efforts, give absolutely everything',
      'Stay hydrated — only attempt this when fully rested',
    ],
    footer: "We'll suggest a new Max HR at the end (peak 5-second HR average).",
  },
};

export function TestInstructionsCard({ protocol }: { protocol: TestProtocol | string | undefined }) {
  const instructions =
    protocol && Object.hasOwn(TEST_INSTRUCTIONS, protocol)
      ? TEST_INSTRUCTIONS[protocol as TestProtocol]
      : null;
  if (!instructions) return null;
  return (
    <aside className="kv-test-card" aria-labelledby="kv-test-card-title">
      <h2 id="kv-test-card-title" className="kv-test-card-title">
        <span aria-hidden="true">🔍</span> {instructions.title}
      </h2>
      <ul>
        {instructions.bullets.map((bullet) => (
          <li key={bullet}>{bullet}</li>
        ))}
      </ul>
      <p className="kv-test-card-footer">{instructions.footer}</p>
    </aside>
  );
}
