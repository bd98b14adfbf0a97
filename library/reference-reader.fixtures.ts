/**
 * A second reader of workout files for tests, written from what the formats mean and sharing
 * nothing with the app's reader: the XML is parsed by jsdom's DOMParser, and the target of each
 * second is looked up on the course in exact (fractional) seconds. It answers the watts the
 * trainer should hold in each second, or null for a second ridden free.
 *
 * It needs a DOMParser: run its tests in the jsdom environment.
 *
 * What the formats mean, as common readers take them:
 * - .zwo: steps follow each other; SteadyState holds one target (a PowerLow..PowerHigh range is
 *   held at PowerLow), Warmup, Cooldown and Ramp move linearly from PowerLow to PowerHigh,
 *   IntervalsT repeats an on and an off part, FreeRide and MaxEffort have no target; targets are
 *   fractions of the FTP, or of <ftpOverride> when the file gives one; other elements take no time.
 * - .erg / .mrc: points of minutes and watts (or per cent of FTP) joined by straight lines; two
 *   points at one minute are a jump.
 * A second belongs to the step under its middle; a ramp's target is taken at the second's start.
 */
type Segment = { start: number; end: number; from: number | null; to: number | null };

function sample(segments: readonly Segment[], total: number, watts: (value: number) => number) {
  const out: (number | null)[] = [];
  for (let second = 0; second < Math.round(total); second++) {
    const middle = second + 0.5;
    const segment = segments.find(({ start, end }) => start <= middle && middle < end) ?? segments.at(-1)!;
    if (segment.from === null || segment.to === null) {
      out.push(null);
      continue;
    }
    const share = Math.min(1, Math.max(0, (second - segment.start) / (segment.end - segment.start)));
    // Halves go up, also when binary arithmetic leaves one a hair below itself.
    out.push(Math.round(watts(segment.from + (segment.to - segment.from) * share) + 1e-9));
  }
  return out;
}

function zwoTargets(text: string, ftp: number): (number | null)[] {
  const doc = new DOMParser().parseFromString(text.replace(/^\uFEFF/, ''), 'application/xml');
  const root = doc.documentElement;
  if (root.tagName !== 'workout_file') throw new Error(`not a workout file: ${root.tagName}`);
  const child = (name: string) => [...root.children].find((el) => el.tagName.toLowerCase() === name);
  const override = Number(child('ftpoverride')?.textContent ?? NaN);
  const base = override > 0 ? override : ftp;
  const segments: Segment[] = [];
  let clock = 0;
  const add = (seconds: number, from: number | null, to: number | null) => {
    segments.push({ start: clock, end: clock + seconds, from, to });
    clock += seconds;
  };
  for (const step of child('workout')?.children ?? []) {
    const value = (name: string): number | null => {
      const attribute = [...step.attributes].find((a) => a.name.toLowerCase() === name.toLowerCase());
      return attribute === undefined ? null : Number(attribute.value);
    };
    const first = (...names: string[]) => names.map(value).find((v) => v !== null) ?? null;
    switch (step.tagName.toLowerCase()) {
      case 'steadystate':
      case 'solidstate': {
        const level = first('PowerLow', 'Power', 'PowerHigh');
        add(value('Duration')!, level, level);
        break;
      }
      case 'warmup':
      case 'cooldown':
      case 'ramp':
        add(value('Duration')!, first('PowerLow', 'Power'), first('PowerHigh', 'Power'));
        break;
      case 'intervalst': {
        const on = first('PowerOnLow', 'OnPower', 'PowerOnHigh');
        const off = first('PowerOffLow', 'OffPower', 'PowerOffHigh');
        for (let i = 0; i < (value('Repeat') ?? 1); i++) {
          add(value('OnDuration')!, on, on);
          add(value('OffDuration')!, off, off);
        }
        break;
      }
      case 'freeride':
      case 'maxeffort':
        add(value('Duration')!, null, null);
        break;
      default:
    }
  }
  return sample(segments, clock, (fraction) => fraction * base);
}

function courseTargets(text: string, ftp: number): (number | null)[] {
  const lines = text.split(/\r?\n/).map((line) => line.trim());
  const inWatts = lines.some((line) => /^MINUTES\s+WATTS/i.test(line));
  const data = lines.slice(lines.findIndex((line) => /^\[COURSE DATA]/i.test(line)) + 1);
  const points = data
    .slice(
      0,
      data.findIndex((line) => /^\[END COURSE DATA]/i.test(line)),
    )
    .map((line) => line.split(/\s+/))
    .filter((words) => words.length >= 2 && !Number.isNaN(Number(words[1])))
    .map(([minutes, value]) => ({ at: Number(minutes) * 60, value: Number(value) }));
  const segments: Segment[] = [];
  for (let i = 1; i < points.length; i++) {
    if (points[i].at > points[i - 1].at)
      segments.push({
        start: points[i - 1].at,
        end: points[i].at,
        from: points[i - 1].value,
        to: points[i].value,
      });
  }
  const total = points.at(-1)!.at - points[0].at;
  const shifted = segments.map((s) => ({ ...s, start: s.start - points[0].at, end: s.end - points[0].at }));
  return sample(shifted, total, (value) => (inWatts ? value : (value / 100) * ftp));
}

/** The watts of every second of the file at `ftp`, null where it is ridden free. */
export function referenceTargets(fileName: string, text: string, ftp: number): (number | null)[] {
  return fileName.toLowerCase().endsWith('.zwo') ? zwoTargets(text, ftp) : courseTargets(text, ftp);
}
