// The web console with 100,000 photos in the company's database: from opening the console
// (signed in) to its first page of thumbnails shown, and from an upload's answer to the new
// photo shown in an open console. Prints BENCH console_feed_first_page_ms and
// BENCH console_new_photo_ms (medians).
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCanvas } from '@napi-rs/canvas';
import { buildServer } from '../server/app';
import { openSqlite } from '../server/store/sqlite';
import { multipartForm, reportFields } from '../server/testing/forms';
import { findChromium } from '../scripts/chromium';
import { launchBrowser } from '../e2e/harness';
import { ensureBuild, median } from './bench-kit';

const photos = 100_000;
const runs = 5;

function smallJpeg(): Buffer {
  const canvas = createCanvas(160, 120);
  const g = canvas.getContext('2d');
  g.fillStyle = '#2E7D32';
  g.fillRect(0, 0, 160, 120);
  g.fillStyle = '#FFFFFF';
  g.fillRect(10, 90, 140, 20);
  return canvas.encodeSync('jpeg', 70);
}

async function post(base: string, path: string, body: unknown, token?: string) {
  const r = await fetch(base + path, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  const json = (await r.json()) as Record<string, unknown>;
  if (!r.ok) throw new Error(`${path}: ${r.status} ${JSON.stringify(json)}`);
  return json;
}

export default async function run(): Promise<void> {
  if (!findChromium()) {
    console.log('# console-feed: no Chromium found, skipped');
    return;
  }
  ensureBuild();
  if (!existsSync('dist/console/index.html'))
    execFileSync(
      'npx',
      ['vite', 'build', '--config', 'vite.console.config.ts', '--logLevel', 'warn'],
      {
        stdio: 'inherit',
        env: { ...process.env, NODE_ENV: 'production' },
      },
    );
  const dataDir = mkdtempSync(join(tmpdir(), 'kestrova-bench-console-'));
  const app = await buildServer({ distDir: 'dist', dataDir });
  const base = await app.listen({ port: 0, host: '127.0.0.1' });
  const browser = await launchBrowser();
  try {
    const company = await post(base, '/api/company/register', {
      companyName: 'Bench',
      email: 'boss@bench.test',
      adminName: 'Boss',
      adminPhone: '0900 000 001',
      password: 'secret-1',
    });
    const member = await post(base, '/api/company/join', {
      code: company.code,
      fullName: 'Lan',
      phone: '0901 234 567',
      password: 'secret-2',
    });
    const me = (await (
      await fetch(`${base}/api/me`, { headers: { authorization: `Bearer ${member.token}` } })
    ).json()) as { user: { userId: string; companyId: string } };
    // The photos go straight into the database, in one transaction.
    const db = openSqlite(dataDir);
    const jpeg = smallJpeg();
    const start = Date.now() - photos * 60_000;
    const insert = db.prepare(
      `INSERT INTO photos (user_id, company_id, client_id, taken_at, created_at, address, verify_code)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    const thumb = db.prepare('INSERT INTO photo_thumbnails (photo_id, data) VALUES (?, ?)');
    db.transaction(() => {
      for (let i = 0; i < photos; i++) {
        const at = start + i * 60_000;
        const id = insert.run(
          me.user.userId,
          me.user.companyId,
          `seed-${i}`,
          at,
          at,
          `${i} Lê Lợi`,
          `KV-S${String(i).padStart(5, '0')}`,
        ).lastInsertRowid;
        thumb.run(id, jpeg);
      }
    })();
    db.close();

    const login = await post(base, '/api/auth/login', {
      login: 'boss@bench.test',
      password: 'secret-1',
    });
    const session = await fetch(`${base}/api/console/session`, {
      method: 'POST',
      headers: { authorization: `Bearer ${login.token}`, 'content-type': 'application/json' },
      body: '{}',
    });
    const cookie = String(session.headers.get('set-cookie')).split(';')[0];
    const [name, value] = cookie.split('=');
    const context = await browser.newContext({
      viewport: { width: 1280, height: 800 },
      locale: 'en-US',
    });
    await context.addCookies([{ name, value, url: `${base}/api/console/` }]);

    const first: number[] = [];
    for (let i = 0; i < runs; i++) {
      const page = await context.newPage();
      await page.goto(`${base}/console`);
      // Shown: every card in the first screen has its picture decoded.
      await page.waitForFunction(() => {
        const cards = [...document.querySelectorAll('[data-testid=console-photo]')].filter(
          (c) => c.getBoundingClientRect().top < innerHeight,
        );
        return (
          cards.length > 0 &&
          cards.every((c) => {
            const img = c.querySelector('img');
            return img !== null && img.complete && img.naturalWidth > 0;
          })
        );
      });
      first.push(await page.evaluate(() => performance.now()));
      await page.close();
    }
    console.log(`BENCH console_feed_first_page_ms ${median(first).toFixed(0)}`);

    const page = await context.newPage();
    await page.goto(`${base}/console`);
    await page.locator('[data-testid=console-photos][data-live=yes]').waitFor();
    const shown: number[] = [];
    for (let i = 0; i < runs; i++) {
      const form = multipartForm(
        { ...reportFields(`bench-${i}`), taken_at: String(Date.now()) },
        jpeg,
      );
      const seen = page.waitForFunction(
        (n) => document.querySelectorAll('[data-testid=console-photo]').length > n,
        await page.locator('[data-testid=console-photo]').count(),
        { polling: 'raf' },
      );
      const r = await fetch(`${base}/api/upload-photo`, {
        method: 'POST',
        headers: { ...form.headers, authorization: `Bearer ${member.token as string}` },
        body: form.payload,
      });
      if (!r.ok) throw new Error(`upload: ${r.status}`);
      const answered = performance.now();
      await seen;
      shown.push(performance.now() - answered);
    }
    console.log(`BENCH console_new_photo_ms ${median(shown).toFixed(0)}`);
    await context.close();
  } finally {
    await browser.close();
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
