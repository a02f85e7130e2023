// The photo store's start and first listing, on OPFS in Chromium: a page is loaded fresh
// for every run, so the store holds nothing of an earlier listing. "cold" starts from the
// listing snapshot (one file read), "scan" without one (every record read and decoded).
// 1,000 and 10,000 photos; the median of a few runs each.
import { benchReady, median, withBenchPage } from './bench-kit';

interface ColdListing {
  fill(from: number, to: number): Promise<void>;
  coldList(expected: number, snapshot: boolean): Promise<number>;
  writeSnapshot(expected: number): Promise<number>;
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
        const cold = async (snapshot: boolean): Promise<number> => {
          const times: number[] = [];
          for (let i = 0; i < runs; i++) {
            await page.reload();
            await benchReady(page);
            times.push(
              await page.evaluate(
                ([n, s]) => (window as unknown as BenchWindow).coldListing.coldList(n, s),
                [count, snapshot] as const,
              ),
            );
          }
          console.log(
            `# ${snapshot ? 'cold' : 'scan'} runs ${times.map((x) => x.toFixed(0)).join(', ')} ms`,
          );
          return median(times);
        };
        const scan = await cold(false);
        await page.reload();
        await benchReady(page);
        const write = await page.evaluate(
          (n) => (window as unknown as BenchWindow).coldListing.writeSnapshot(n),
          count,
        );
        const withSnapshot = await cold(true);
        console.log(`BENCH list_photos_${count}_opfs_cold_ms ${withSnapshot.toFixed(1)}`);
        console.log(`BENCH list_photos_${count}_opfs_scan_ms ${scan.toFixed(1)}`);
        console.log(`BENCH listing_snapshot_${count}_opfs_write_ms ${write.toFixed(1)}`);
      }
    } finally {
      await page.evaluate(() => (window as unknown as BenchWindow).coldListing.clear());
    }
  });
}
