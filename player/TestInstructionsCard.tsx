/** What a rider should know before a fitness test, shown on the ready screen. */
import { useTranslate } from '../core/use-translation.ts';
import type { TestProtocol } from '../model/workout.ts';

/** The message keys of each protocol's card under `player.test`: a title, four points and a footer. */
export const TEST_INSTRUCTION_KEYS: Readonly<Record<TestProtocol, string>> = {
  'ftp-ramp': 'player.test.ftpRamp',
  'ftp-20min': 'player.test.ftp20min',
  'max-hr': 'player.test.maxHr',
};

const POINTS = ['point1', 'point2', 'point3', 'point4'] as const;

export function TestInstructionsCard({ protocol }: { protocol: TestProtocol | string | undefined }) {
  const t = useTranslate();
  const prefix =
    protocol && Object.hasOwn(TEST_INSTRUCTION_KEYS, protocol)
      ? TEST_INSTRUCTION_KEYS[protocol as TestProtocol]
      : null;
  if (!prefix) return null;
  return (
    <aside className="kv-test-card" aria-labelledby="kv-test-card-title">
      <h2 id="kv-test-card-title" className="kv-test-card-title">
        <span aria-hidden="true">🔍</span> {t(`${prefix}.title`)}
      </h2>
      <ul>
        {POINTS.map((point) => (
          <li key={point}>{t(`${prefix}.${point}`)}</li>
        ))}
      </ul>
      <p className="kv-test-card-footer">{t(`${prefix}.footer`)}</p>
    </aside>
  );
}
