// The photo store's first listing after a start, on OPFS in Chromium: a page is loaded
// fresh for every run, so the store holds nothing of an earlier listing and every record
// is read and decoded. 1,000 and 10,000 photos; the median of a few runs each.
import { benchReady, median, withBenchPage } from './bench-kit';

interface ColdListing {
  fill(from: number, to: number): Promise<void>;
  coldList(expected: number): Promise<number>;
  clear(): Promise<void>;
}

type BenchWindow = { coldListing: ColdListing };

export default async function run(): Promise<void> {
  await withBenchPage('opfs cold', 'cold-listing.html', async (page) => {
    await page.evaluate(() => (window as unknown as BenchWindow).coldListing.clear());
    let filled = 0;
    try {
      for (const [count, runs] of [
        [1_000, 5],
        [10_000, 3],
      ] as const) {
        const t = performance.now();
        await page.evaluate(
          ([from, to]) => (window as unknown as BenchWindow).coldListing.fill(from, to),
          [filled, count] as const,
        );
        console.log(
          `# filled ${count - filled} photos in ${((performance.now() - t) / 1000).toFixed(1)} s`,
        );
        filled = count;
        const times: number[] = [];
        for (let i = 0; i < runs; i++) {
          await page.reload();
          await benchReady(page);
          times.push(
            await page.evaluate(
              (n) => (window as unknown as BenchWindow).coldListing.coldList(n),
              count,
            ),
          );
        }
        console.log(`# runs ${times.map((x) => x.toFixed(0)).join(', ')} ms`);
        console.log(`BENCH list_photos_${count}_opfs_cold_ms ${median(times).toFixed(1)}`);
      }
    } finally {
      await page.evaluate(() => (window as unknown as BenchWindow).coldListing.clear());
    }
  });
}
