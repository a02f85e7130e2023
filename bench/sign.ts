// Signing a stamped 4000×3000 photo with its Content Credentials in the image worker
// (warm: after the first signing loaded the wasm), and stamp + sign against the stamp
// alone, in the same run.
import { withBenchPage } from './bench-kit';

const RUNS = 7;

export default async function run(): Promise<void> {
  await withBenchPage('sign', 'sign-worker.html', async (page) => {
    const result = await page.evaluate(
      (runs) =>
        (
          window as unknown as {
            runSignBench: (
              n: number,
            ) => Promise<{ first: number; sign: number; stamp: number; stampSign: number }>;
          }
        ).runSignBench(runs),
      RUNS,
    );
    console.log(
      `# worker: first signing ${result.first.toFixed(0)} ms, stamp ${result.stamp.toFixed(0)} ms`,
    );
    console.log(`BENCH sign_12mp_ms ${result.sign.toFixed(1)}`);
    console.log(`BENCH stamp_sign_ratio ${(result.stampSign / result.stamp).toFixed(3)}`);
  });
}
