// Writes android/app/src/main/res/xml/network_security_config.xml: HTTPS everywhere, plain
// HTTP only to the hosts the build names, i.e. the built-in site address when it is
// http:// (VITE_DEFAULT_SITE_URL) and those in KELVO_ANDROID_CLEARTEXT_HOSTS
// (comma-separated). A site address typed on the phone that is http:// to another host
// fails with Android's "Cleartext HTTP traffic ... not permitted".
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const target = join(root, 'android/app/src/main/res/xml/network_security_config.xml');

/** The value of KEY in the environment, else in .env.production / .env (as Vite reads them). */
function setting(key: string): string | undefined {
  if (process.env[key] !== undefined) return process.env[key];
  for (const file of ['.env.production.local', '.env.local', '.env.production', '.env']) {
    try {
      const line = readFileSync(join(root, file), 'utf8')
        .split('\n')
        .find((l) => l.trim().startsWith(`${key}=`));
      if (line) return line.slice(line.indexOf('=') + 1).trim();
    } catch {
      // no such file
    }
  }
  return undefined;
}

const HOST =
  /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;

export function cleartextHosts(defaultSiteUrl: string | undefined, extra: string | undefined): string[] {
  const hosts = new Set<string>();
  if (defaultSiteUrl) {
    const u = new URL(defaultSiteUrl);
    if (u.protocol === 'http:') hosts.add(u.hostname);
  }
  for (const h of (extra ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)) {
    if (!HOST.test(h)) throw new Error(`Not a host name or IPv4 address: ${JSON.stringify(h)}`);
    hosts.add(h.toLowerCase());
  }
  return [...hosts].sort();
}

export function networkSecurityConfig(hosts: readonly string[]): string {
  const domains = hosts.map((h) => `        <domain includeSubdomains="false">${h}</domain>\n`).join('');
  const cleartext = hosts.length
    ? `    <domain-config cleartextTrafficPermitted="true">\n${domains}    </domain-config>\n`
    : '';
  return (
    '<?xml version="1.0" encoding="utf-8"?>\n' +
    '<!-- Written by scripts/android_network_config.ts (npm run android:sync); edit the settings, not this file. -->\n' +
    '<network-security-config>\n' +
    '    <base-config cleartextTrafficPermitted="false" />\n' +
    cleartext +
    '</network-security-config>\n'
  );
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const site = setting('VITE_DEFAULT_SITE_URL') || 'http://127.0.0.1:8000';
  const hosts = cleartextHosts(site, setting('KELVO_ANDROID_CLEARTEXT_HOSTS'));
  writeFileSync(target, networkSecurityConfig(hosts));
  console.log(
    `network_security_config.xml: plain HTTP ${hosts.length ? `to ${hosts.join(', ')}` : 'nowhere'}`,
  );
}
