/*
 * Tests the proxy rules in three steps of growing reach. `judgeNativeProxy` is called directly
 * with tables of addresses, then the real sync script runs as a child process in a throwaway
 * project, and last `writeDebugTransportRules` writes into temporary copies whose files are parsed
 * again and compared. The temporary folders are removed afterwards, whether or not a test passed.
 */
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  androidDebugFiles,
  debugInfoPlist,
  iosDebugPlist,
  iosPlist,
  judgeNativeProxy,
  writeDebugTransportRules,
} from './nativeProxy';
import { parseXml, plistValue } from './testing/nativeXml';

const root = join(import.meta.dirname, '..');

describe('the proxy a native build packs', () => {
  it.each([
    ['https://proxy.example.com', null],
    ['https://192.168.1.20:8443', null],
    ['http://localhost:8787', 'is not https'],
    ['http://proxy.example.com', 'is not https'],
    ['https://localhost:8787', 'names localhost'],
    ['https://app.localhost', 'names localhost'],
    ['https://127.0.0.1', 'names a loopback address'],
    ['https://127.8.9.10:443', 'names a loopback address'],
    ['https://[::1]:8443', 'names a loopback address'],
    ['https://[::ffff:127.0.0.1]', 'names a loopback address'],
    ['https://0.0.0.0', 'names an unspecified address'],
    ['https://169.254.10.1', 'names a link-local address'],
    ['https://[fe80::1]', 'names a link-local address'],
    ['ftp://proxy.example.com', 'is not an http(s) address'],
    ['proxy.example.com', 'is no address'],
    [undefined, 'names no proxy'],
  ])('%s: %s', (url, reason) => {
    const { refusal, cleartextHost } = judgeNativeProxy(url, false);
    expect(cleartextHost).toBeNull();
    if (reason === null) return expect(refusal).toBeNull();
    expect(refusal).toContain(reason);
    expect(refusal).toContain('--dev-proxy');
    expect(refusal).not.toContain('\n');
  });

  it.each([
    ['http://192.168.1.20:8787', '192.168.1.20'],
    ['http://localhost:8787', 'localhost'],
    ['http://devbox.local:8787', 'devbox.local'],
    ['https://proxy.example.com', null],
  ])('with the development switch, takes %s and allows plain http to %s', (url, host) => {
    // The switch is honoured before the host is examined, which is why localhost passes here. The
    // host comes back without its port.
    expect(judgeNativeProxy(url, true)).toEqual({ refusal: null, cleartextHost: host });
  });

  it('stops `cap:sync` with the one line before the shells are touched', () => {
    const project = mkdtempSync(join(tmpdir(), 'quorvel-capsync-'));
    try {
      mkdirSync(join(project, 'scripts'));
      mkdirSync(join(project, 'dist/assets'), { recursive: true });
      for (const file of ['capSync.ts', 'nativeProxy.ts']) cpSync(join(root, 'scripts', file), join(project, 'scripts', file));
      cpSync(join(root, 'src/config'), join(project, 'src/config'), { recursive: true });
      writeFileSync(join(project, 'dist/assets/.env'), 'PYTHON_PROXY_URL=http://localhost:8787\nAPP_SECRET=x\n');
      // The throwaway project has no node_modules, so tsx is started from the real one by its
      // absolute path, while `cwd` makes the relative script path mean the copy.
      const run = spawnSync(process.execPath, [join(root, 'node_modules/tsx/dist/cli.mjs'), 'scripts/capSync.ts'], {
        cwd: project,
        encoding: 'utf8',
        env: { ...process.env, VITE_DEFAULT_PROXY_BASE_URL: '' },
      });
      expect(run.status).toBe(1);
      // Comparing all of stderr also proves that no stack trace or second message follows.
      expect(run.stderr.trim().split('\n')).toEqual([
        'Native build refused: PYTHON_PROXY_URL=http://localhost:8787 is not https; ' +
          'build with PYTHON_PROXY_URL=https://<your proxy>, or pass --dev-proxy for a development build.',
      ]);
      // The folder was absent at the start, so finding it still absent shows the script stopped
      // before creating it.
      expect(existsSync(join(project, 'android'))).toBe(false);
    } finally {
      rmSync(project, { recursive: true, force: true });
    }
  });
});

describe("the debug shells' rules for a development proxy", () => {
  let project: string | undefined;
  // Before the first copy there is nothing to remove. After a test that makes no copy, `project`
  // still names the folder removed earlier, which `force` lets pass.
  afterEach(() => project && rmSync(project, { recursive: true, force: true }));

  // Only the Info.plist is copied: `writeDebugTransportRules` makes the Android folders itself,
  // but skips the debug plist when there is no release one to start from.
  function copyOfProject(): string {
    project = mkdtempSync(join(tmpdir(), 'quorvel-native-'));
    mkdirSync(join(project, 'ios/App/App'), { recursive: true });
    cpSync(join(root, iosPlist), join(project, iosPlist));
    return project;
  }

  const transport = (dir: string) =>
    plistValue(parseXml(readFileSync(join(dir, iosDebugPlist), 'utf8')), 'NSAppTransportSecurity');

  it('lets the debug build reach a named host over plain http, and nothing else', () => {
    const dir = copyOfProject();
    writeDebugTransportRules(dir, 'devbox.local');
    const rules = parseXml(readFileSync(join(dir, androidDebugFiles.networkSecurity), 'utf8'));
    expect(rules.querySelector('base-config')?.getAttribute('cleartextTrafficPermitted')).toBe('false');
    const domains = [...rules.querySelectorAll('domain-config[cleartextTrafficPermitted="true"] > domain')];
    expect(domains.map((d) => [d.textContent, d.getAttribute('includeSubdomains')])).toEqual([['devbox.local', 'false']]);
    const manifest = parseXml(readFileSync(join(dir, androidDebugFiles.manifest), 'utf8'));
    expect(manifest.querySelector('application')?.getAttribute('android:networkSecurityConfig')).toBe(
      '@xml/network_security_config',
    );
    expect(transport(dir)).toEqual({
      NSExceptionDomains: { 'devbox.local': { NSExceptionAllowsInsecureHTTPLoads: true, NSIncludesSubdomains: false } },
    });
  });

  it('uses local networking for an IP address, which the platform takes no exception for', () => {
    const dir = copyOfProject();
    writeDebugTransportRules(dir, '192.168.1.20');
    // The whole value is compared, so an exception domain written beside it would fail.
    expect(transport(dir)).toEqual({ NSAllowsLocalNetworking: true });
  });

  it('leaves no exception behind when synced again without the switch', () => {
    const dir = copyOfProject();
    writeDebugTransportRules(dir, 'devbox.local');
    writeDebugTransportRules(dir, null);
    for (const rel of Object.values(androidDebugFiles)) expect(existsSync(join(dir, rel))).toBe(false);
    // With no host the debug plist is the release text unchanged, so the two are equal as strings,
    // down to the whitespace.
    expect(readFileSync(join(dir, iosDebugPlist), 'utf8')).toBe(readFileSync(join(root, iosPlist), 'utf8'));
    expect(transport(dir)).toBeUndefined();
  });

  it('escapes a host name into the files', () => {
    // A bare `&` would make the plist malformed. This tiny plist is enough, as the rules go in
    // before its last `</dict>`.
    expect(debugInfoPlist('<plist><dict></dict></plist>', 'a&b')).toContain('<key>a&amp;b</key>');
  });
});
