// The browser tests drive Debian's Chromium. Finds it (MANTELO_CHROMIUM or on PATH) and, when it
// is missing on a Debian machine where we are root, installs it with apt-get.
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const candidates = ['chromium', 'chromium-browser', 'google-chrome'];

function onPath(name) {
  try {
    return execSync(`command -v ${name}`, { stdio: ['ignore', 'pipe', 'ignore'], shell: '/bin/sh' })
      .toString()
      .trim();
  } catch {
    return '';
  }
}

function find() {
  const configured = process.env.MANTELO_CHROMIUM;
  if (configured) return existsSync(configured) ? configured : '';
  for (const name of candidates) {
    const found = onPath(name);
    if (found) return found;
  }
  return '';
}

if (!find()) {
  const isRoot = process.getuid?.() === 0;
  if (isRoot && onPath('apt-get')) {
    console.log("Installing Debian's Chromium (apt-get install chromium)…");
    execSync(
      'apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium',
      {
        stdio: 'inherit',
        shell: '/bin/sh',
      },
    );
  }
  if (!find()) {
    console.error(
      'Chromium not found: install it (apt-get install chromium) or set MANTELO_CHROMIUM to its path.',
    );
    process.exit(1);
  }
}
