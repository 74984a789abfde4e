/**
 * The decoding benchmark's tables and targets for frames with the code under the aiming frame,
 * and the choice of the camera's resolution.
 */
import { aimMargin } from '../src/platform/camera-aim';
import { missedBy, type Section } from './lib/report';
import { ms, percent, ratio } from './lib/stats';
import { aimedEngines, aimedResolutions, engineTitle, fullEvery, ordinal } from './decode-set';
import type { FrameStats } from './decode-tables';

/** The aimed set-up: tables, the choice of camera resolution and the targets. */
export function aimedTables(section: Section, stats: FrameStats): void {
  // The margin and the whole-frame interval come from imported constants, so this prose follows
  // them. The sizes and percentages typed into the text do not, and need changing by hand when the
  // frames change.
  section.paragraph(
    '### Decoding where the worker aims\n\n' +
      'The same codes and conditions, now held as a worker holds them on the receipt scan screen: under its aiming frame ' +
      '(the 250-pixel scan animation in the middle of the 390×354 camera area of a 390×844 phone; linear codes across 90 % ' +
      'of it, 2D codes 60 % of its height, "small" 60 % and 22 %), so their size in pixels follows the camera resolution. ' +
      'Every engine decodes these same frames. "aimed region" is the app pipeline of that screen in the frames between ' +
      `its whole-frame passes: only the region under the aiming frame with a margin of ${(aimMargin * 100).toFixed(0)} % a side, ` +
      'the first code found there (the one aimed at), and the whole frame after all when the region holds a code it could not read. ' +
      `Every ${ordinal(fullEvery)} frame the screen searches the whole frame for every code instead ("every code"), ` +
      'so that further units of a case in view are reported too; "as the screen runs" is the mean over such a cycle. ' +
      'The decode rate of the aimed pipeline counts its region passes alone.',
  );
  const rows: string[][] = [];
  // Mean time per frame over one cycle: `fullEvery - 1` aimed passes and one whole-frame pass,
  // weighted by how often each occurs. Were `fullEvery` 5, with means of 4 ms aimed and 14 ms
  // whole, the result would be (4 × 4 + 14) / 5 = 6 ms. It takes means because medians of two
  // kinds of pass cannot be added up this way.
  const cycle = (label: string) => {
    const aimed = stats(label, 'app-aimed', 'aimed');
    const whole = stats(label, 'app', 'aimed');
    return ((fullEvery - 1) * aimed.mean + whole.mean) / fullEvery;
  };
  // The label has to equal the `resolution` string stored with the results, "×" sign included. A
  // label that matches nothing raises no error; the figures are then computed over no rows.
  for (const { width, height } of aimedResolutions) {
    const label = `${width}×${height}`;
    for (const engine of aimedEngines) {
      const s = stats(label, engine, 'aimed');
      rows.push([label, engineTitle[engine], String(s.n), ms(s.median), ms(s.p95), ms(s.mean), ms(s.clean), percent(s.share)]);
    }
    // The cycle is worked out from two means and has no samples of its own, hence the dashes for
    // count, median, p95 and share.
    rows.push([label, `app pipeline as the screen runs it (${fullEvery - 1} aimed, 1 whole)`, '—', '—', '—', ms(cycle(label)), '—', '—']);
  }
  section.table(
    ['frame', 'engine', 'decodes', 'median ms', 'p95 ms', 'mean ms', 'median ms, clean frames only', 'decoded correctly'],
    rows,
  );

  // Each ratio has the aimed pipeline, or its cycle, as the divisor, so a figure above 1 means the
  // app is faster: 30 ms against 10 ms gives 3.
  const ratioRows: string[][] = [];
  for (const { width, height } of aimedResolutions) {
    const label = `${width}×${height}`;
    const app = stats(label, 'app-aimed', 'aimed');
    const js = stats(label, 'zxing-js', 'aimed');
    const bare = stats(label, 'ponyfill', 'aimed');
    const whole = stats(label, 'app', 'aimed');
    ratioRows.push([
      label,
      ratio(js.median / app.median),
      ratio(js.clean / app.clean),
      ratio(js.mean / cycle(label)),
      ratio(bare.median / app.median),
      ratio(whole.median / app.median),
      `${percent(app.share)} vs ${percent(js.share)} vs ${percent(bare.share)}`,
    ]);
  }
  section.table(
    [
      'frame',
      '@zxing/library ÷ aimed (median)',
      '@zxing/library ÷ aimed (clean, median)',
      '@zxing/library ÷ as the screen runs (mean)',
      'bare ponyfill ÷ aimed (median)',
      'every code ÷ aimed (median)',
      'decoded: aimed vs @zxing/library vs ponyfill',
    ],
    ratioRows,
    'Ratios, same run:',
  );

  // The camera's resolution: among those at which one decoder worker keeps up with a 60 frames/s
  // camera as the screen runs, the one that reads most codes, the faster among equals.
  const frameBudget = 1000 / 60;
  // The share counts the aimed passes alone, while the mean covers the whole cycle, since a worker
  // has to keep up with both kinds of pass.
  const candidates = aimedResolutions.map(({ width, height }) => {
    const label = `${width}×${height}`;
    return { label, share: stats(label, 'app-aimed', 'aimed').share, mean: cycle(label) };
  });
  // The budget is about 16.7 ms a frame, and a size that just meets it stays in.
  const keepingUp = candidates.filter((c) => c.mean <= frameBudget);
  // Highest share first, then lowest mean. With 90 % at 5 ms, 95 % at 12 ms and 97 % at 25 ms, the
  // last is over budget and the second wins. When no size fits the budget all of them compete, so
  // there is a `best` either way. Sorting a copy leaves `candidates` in size order for the
  // sentence below.
  const best = [...(keepingUp.length > 0 ? keepingUp : candidates)].sort((a, b) => b.share - a.share || a.mean - b.mean)[0];
  section.paragraph(
    'Camera resolution: ' +
      candidates.map((c) => `${c.label} reads ${percent(c.share)} at ${ms(c.mean)} ms a frame as the screen runs`).join('; ') +
      `. Of the sizes at which one decoder worker keeps up with 60 frames/s (${ms(frameBudget)} ms a frame), ` +
      `${best.label} reads the most for its time here; the scanner asks the camera for 1280×720.`,
  );

  // Both targets below are judged at this size alone; it must be one of the labels built from
  // `aimedResolutions`.
  const label = '1280×720';
  const app = stats(label, 'app-aimed', 'aimed');
  const js = stats(label, 'zxing-js', 'aimed');
  const speedup = js.median / app.median;
  // Speed alone does not meet the target. At 3× faster but 90 % against 95 % decoded, it is missed
  // and the detail adds "decode rate below by 5 points".
  section.target(
    `app pipeline (aimed region) ≥ 2.5× faster than @zxing/library at an equal or better decode rate (${label}, median)`,
    speedup >= 2.5 && app.share >= js.share,
    `${ratio(speedup)} faster, ${percent(app.share)} vs ${percent(js.share)} decoded${missedBy(speedup, 2.5, 'atLeast')}` +
      (app.share < js.share ? `, decode rate below by ${((js.share - app.share) * 100).toFixed(0)} points` : ''),
  );
  // Equal medians miss this one, as the comparison is strict.
  section.target(
    `app pipeline (aimed region) faster than @zxing/library on clean frames (${label}, median)`,
    app.clean < js.clean,
    `${ms(app.clean)} ms vs ${ms(js.clean)} ms`,
  );
}
