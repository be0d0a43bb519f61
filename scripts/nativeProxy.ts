import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

/**
 * The proxy address a native build packs, checked before the shells take the web app: on
 * a phone "localhost" is the phone itself, plain http is refused by both platforms, and a
 * link-local address reaches nothing. A development build for a proxy on the developer's
 * own network passes `--dev-proxy`; it may then speak plain http to that one host, in the
 * debug build only.
 */

export const devProxySwitch = '--dev-proxy';

/** Names and address ranges that never lead from a phone to the developer's proxy. */
function unreachableFromPhone(hostname: string): string | null {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (host === 'localhost' || host.endsWith('.localhost')) return 'localhost';
  if (host === '0.0.0.0' || host === '::') return 'an unspecified address';
  // An IPv4 address mapped into IPv6 is written in hex once parsed ("::ffff:7f00:1").
  const mapped = /^::ffff:([0-9a-f]{1,4}):[0-9a-f]{1,4}$/.exec(host);
  const v4 = mapped
    ? ['', String(parseInt(mapped[1], 16) >> 8), String(parseInt(mapped[1], 16) & 255)]
    : /^(?:::ffff:)?(\d+)\.(\d+)\.\d+\.\d+$/.exec(host);
  if (v4) {
    const [a, b] = [Number(v4[1]), Number(v4[2])];
    if (a === 127) return 'a loopback address';
    if (a === 169 && b === 254) return 'a link-local address';
    return null;
  }
  if (host === '::1') return 'a loopback address';
  if (/^fe[89ab][0-9a-f]:/.test(host)) return 'a link-local address';
  return null;
}

export interface ProxyVerdict {
  /** One line saying why the build is refused, or null. */
  refusal: string | null;
  /** The host a development build may reach over plain http, or null. */
  cleartextHost: string | null;
}

/** Judges the packed proxy address; `devProxy` is the development switch. */
export function judgeNativeProxy(proxyUrl: string | undefined, devProxy: boolean): ProxyVerdict {
  const fix = `build with PYTHON_PROXY_URL=https://<your proxy>, or pass ${devProxySwitch} for a development build`;
  if (!proxyUrl) {
    return { refusal: `Native build refused: the packed .env names no proxy (PYTHON_PROXY_URL); ${fix}.`, cleartextHost: null };
  }
  let url: URL;
  try {
    url = new URL(proxyUrl);
  } catch {
    return { refusal: `Native build refused: PYTHON_PROXY_URL=${proxyUrl} is no address; ${fix}.`, cleartextHost: null };
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    return {
      refusal: `Native build refused: PYTHON_PROXY_URL=${proxyUrl} is not an http(s) address; ${fix}.`,
      cleartextHost: null,
    };
  }
  const cleartextHost = url.protocol === 'http:' ? url.hostname.replace(/^\[|\]$/g, '') : null;
  if (devProxy) return { refusal: null, cleartextHost };
  const where = unreachableFromPhone(url.hostname);
  if (url.protocol !== 'https:' || where) {
    const why = url.protocol !== 'https:' ? 'is not https' : `names ${where}, which on a phone is not your proxy`;
    return { refusal: `Native build refused: PYTHON_PROXY_URL=${proxyUrl} ${why}; ${fix}.`, cleartextHost: null };
  }
  return { refusal: null, cleartextHost: null };
}

/** The debug build's own manifest and network rules, merged over the app's by Gradle. */
export const androidDebugFiles = {
  manifest: 'android/app/src/debug/AndroidManifest.xml',
  networkSecurity: 'android/app/src/debug/res/xml/network_security_config.xml',
};

/** The Info.plist of the Debug configuration: the app's own, plus an exception for a development proxy. */
export const iosDebugPlist = 'ios/App/App/Info-Debug.plist';
export const iosPlist = 'ios/App/App/Info.plist';

const isIpAddress = (host: string) => /^\d+\.\d+\.\d+\.\d+$/.test(host) || host.includes(':');

/** The app's Info.plist with plain http allowed to `host` (a name, or any local-network address for an IP). */
export function debugInfoPlist(plist: string, host: string | null): string {
  if (host === null) return plist;
  // App Transport Security takes no IP addresses as exception domains; local networking covers them.
  const rule = isIpAddress(host)
    ? '\t\t<key>NSAllowsLocalNetworking</key>\n\t\t<true/>\n'
    : `\t\t<key>NSExceptionDomains</key>\n\t\t<dict>\n\t\t\t<key>${escapeXml(host)}</key>\n\t\t\t<dict>\n` +
      '\t\t\t\t<key>NSExceptionAllowsInsecureHTTPLoads</key>\n\t\t\t\t<true/>\n' +
      '\t\t\t\t<key>NSIncludesSubdomains</key>\n\t\t\t\t<false/>\n\t\t\t</dict>\n\t\t</dict>\n';
  const end = plist.lastIndexOf('</dict>');
  if (end < 0 || plist.includes('<key>NSAppTransportSecurity</key>')) {
    throw new Error(`${iosPlist} has no top-level dictionary to add to, or already has transport rules`);
  }
  return `${plist.slice(0, end)}\t<key>NSAppTransportSecurity</key>\n\t<dict>\n${rule}\t</dict>\n${plist.slice(end)}`;
}

export function androidNetworkSecurity(host: string): string {
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by cap:sync for a development proxy: plain http to it, in the debug build only. -->
<network-security-config>
    <base-config cleartextTrafficPermitted="false" />
    <domain-config cleartextTrafficPermitted="true">
        <domain includeSubdomains="false">${escapeXml(host)}</domain>
    </domain-config>
</network-security-config>
`;
}

export const androidDebugManifest = `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by cap:sync for a development proxy: the debug build's network rules. -->
<manifest xmlns:android="http://schemas.android.com/apk/res/android">
    <application android:networkSecurityConfig="@xml/network_security_config" />
</manifest>
`;

/**
 * Writes the debug build's files for `cleartextHost` into the project at `root`, or, with
 * none, the debug build exactly as the release one (no exception left from an earlier run).
 */
export function writeDebugTransportRules(root: string, cleartextHost: string | null): void {
  const write = (rel: string, text: string) => {
    mkdirSync(dirname(join(root, rel)), { recursive: true });
    writeFileSync(join(root, rel), text);
  };
  if (cleartextHost) {
    write(androidDebugFiles.networkSecurity, androidNetworkSecurity(cleartextHost));
    write(androidDebugFiles.manifest, androidDebugManifest);
  } else {
    for (const rel of Object.values(androidDebugFiles)) rmSync(join(root, rel), { force: true });
  }
  if (existsSync(join(root, iosPlist))) {
    write(iosDebugPlist, debugInfoPlist(readFileSync(join(root, iosPlist), 'utf8'), cleartextHost));
  }
}

function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}
