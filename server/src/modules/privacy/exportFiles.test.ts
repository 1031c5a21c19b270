/*
 * Checks the CSV, TCX and FIT writers directly, with no server or database. The cases vary one
 * base exercise. FIT output is read back through Garmin's decoder, so the test sees what a reader
 * of the file would see.
 */
import { describe, expect, it } from 'vitest';
import { Decoder, Stream } from '@garmin/fitsdk';
import { csvLine, fitOf, fitSport, tcxOf } from './exportFiles.ts';
import type { ExportedExercise } from '../module.ts';

/**
 * Twenty minutes long, so 1200 s elapsed. The heart rate of 0 and the calories of -3 lie outside
 * what the formats take.
 */
const base: ExportedExercise = {
  id: 7,
  kind: 0,
  machineId: 'LYBJ00100000000000000000A',
  position: '滨江公园',
  startedAt: Date.UTC(2026, 11, 25, 0, 30),
  endedAt: Date.UTC(2026, 11, 25, 0, 50),
  course: 1.1,
  speed: 3.3,
  heartRate: 0,
  calorie: -3,
  theNumber: null,
  exercisedMs: null,
};

describe('the export files', () => {
  // The formula gets its apostrophe first and is then quoted for its inner quotes. The number -1
  // stays bare because the guard looks at strings only.
  it.each([
    ['plain', ['滨江公园', 1.5], '滨江公园,1.5\r\n'],
    ['separator and quote', ['a,"b"', null], '"a,""b""",\r\n'],
    ['line break', ['a\nb'], '"a\nb"\r\n'],
    ['formula', ['=HYPERLINK("x")'], `"'=HYPERLINK(""x"")"\r\n`],
    ['other formula starts', ['+1', '-1', '@x'], "'+1,'-1,'@x\r\n"],
    ['negative number', [-1], '-1\r\n'],
  ] as const)('writes a CSV cell: %s', (_name, cells, line) => {
    expect(csvLine([...cells])).toBe(line);
  });

  it('drops characters XML cannot hold and escapes markup in the TCX notes', () => {
    const tcx = tcxOf({ ...base, position: 'a\u0001b<c>&"d"\u000b' });
    expect(tcx).toContain(
      '<Notes>智能漫步机 LYBJ00100000000000000000A ab&lt;c&gt;&amp;&quot;d&quot;</Notes>',
    );
    // Kilometres become whole centimetres, and figures TCX cannot take are left out or 0.
    expect(tcx).toContain('<DistanceMeters>1100</DistanceMeters>');
    // -3 is not above zero, so it is written as 0.
    expect(tcx).toContain('<Calories>0</Calories>');
    expect(tcx).not.toContain('HeartRateBpm');
  });

  it.each([
    [0, 'walking'],
    [1, 'rowing'],
    [2, 'cycling'],
    [3, 'training'],
    [4, 'training'],
    [5, 'training'],
  ])('gives kind %i the FIT sport %s, and the file decodes to it', (kind, sport) => {
    // Kinds 3 to 5 share the fallback sport.
    expect(fitSport(kind).sport).toBe(sport);
    const { messages, errors } = new Decoder(
      Stream.fromByteArray(Array.from(fitOf({ ...base, kind }))),
    ).read();
    expect(errors).toEqual([]);
    expect(messages.sessionMesgs![0]!.sport).toBe(sport);
    expect(messages.sessionMesgs![0]!.totalDistance).toBeCloseTo(1100, 1);
    // Without exercise time the timer time is the elapsed time.
    expect(messages.sessionMesgs![0]!.totalTimerTime).toBe(1200);
  });
});
