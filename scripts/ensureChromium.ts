import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { ChromiumPathError, findChromium, missingChromiumMessage } from './findChromium.ts';

/**
 * Runs before the end-to-end suite: makes sure there is a Chromium to drive. Where none
 * is found and this is Debian or Ubuntu run as root (a CI machine, a fresh container),
 * it installs Debian's chromium and the emoji font the screenshots need; anywhere else
 * it stops at once with one line saying what to install.
 */

function isDebianLike(): boolean {
  if (!existsSync('/etc/os-release')) return false;
  const release = readFileSync('/etc/os-release', 'utf8');
  return /^(ID|ID_LIKE)=.*\b(debian|ubuntu)\b/m.test(release);
}

function canInstall(): boolean {
  return process.platform === 'linux' && process.getuid?.() === 0 && isDebianLike() && existsSync('/usr/bin/apt-get');
}

function install(): void {
  console.log("Chromium not found: installing Debian's chromium and fonts-noto-color-emoji");
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('/usr/bin/apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  execFileSync('/usr/bin/apt-get', ['install', '-y', '-qq', 'chromium', 'fonts-noto-color-emoji'], { stdio: 'inherit', env });
}

try {
  if (findChromium() === null) {
    if (!canInstall()) {
      console.error(missingChromiumMessage);
      process.exit(1);
    }
    install();
    if (findChromium() === null) {
      console.error(missingChromiumMessage);
      process.exit(1);
    }
  }
} catch (error) {
  if (!(error instanceof ChromiumPathError)) throw error;
  console.error(error.message);
  process.exit(1);
}
