// Makes sure the system tools the tests need are present: installs them through
// apt-get when running as root, otherwise stops with the exact command to run.
import { execFileSync, spawnSync } from 'node:child_process';
import { findChromium } from './chromium';
import { postgresBinaries } from './postgres';

function onPath(cmd: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
}

const missing: string[] = [];
if (!findChromium()) missing.push('chromium');
if (!onPath('ffmpeg') || !onPath('ffprobe')) missing.push('ffmpeg');
// The server tests start a throwaway PostgreSQL cluster from its binaries.
if (postgresBinaries() === null) missing.push('postgresql');

if (missing.length > 0) {
  const command = `apt-get install -y ${missing.join(' ')}`;
  const root = process.getuid?.() === 0;
  if (root && onPath('apt-get')) {
    console.log(`Installing ${missing.join(', ')}: ${command}`);
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
    execFileSync('apt-get', ['install', '-y', ...missing], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
  } else {
    console.error(
      `Missing: ${missing.join(', ')}. Run:\n  sudo ${command}\n(or set CHROMIUM_PATH to a Chromium executable)`,
    );
    process.exit(1);
  }
}
