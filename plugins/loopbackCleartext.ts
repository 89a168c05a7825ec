import {
  AndroidConfig,
  withAndroidManifest,
  withDangerousMod,
  type ConfigPlugin,
} from 'expo/config-plugins';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

// Android release builds refuse plain http. A build whose backend is plain http can only
// point at this machine or the emulator's host (the settings check allows nothing else),
// so exactly those hosts may talk cleartext, and only in such a build.
const CLEARTEXT_HOSTS = ['localhost', '127.0.0.1', '::1', '10.0.2.2'];

/** The hosts allowed cleartext for a backend address, or null when none are. */
export function cleartextHosts(backendBaseAddress: string): string[] | null {
  return backendBaseAddress.toLowerCase().startsWith('http://') ? CLEARTEXT_HOSTS : null;
}

// The debug build types of React Native's Android template.
const DEBUG_SOURCE_SETS = ['debug', 'debugOptimized'];

export const DEBUG_NETWORK_SECURITY_CONFIG = [
  '<?xml version="1.0" encoding="utf-8"?>',
  '<network-security-config>',
  '  <base-config cleartextTrafficPermitted="true" />',
  '</network-security-config>',
  '',
].join('\n');

export function networkSecurityConfig(hosts: readonly string[]): string {
  const domains = hosts
    .map((h) => `    <domain includeSubdomains="false">${h}</domain>`)
    .join('\n');
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<network-security-config>',
    '  <base-config cleartextTrafficPermitted="false" />',
    '  <domain-config cleartextTrafficPermitted="true">',
    domains,
    '  </domain-config>',
    '</network-security-config>',
    '',
  ].join('\n');
}

const withLoopbackCleartext: ConfigPlugin<{ backendBaseAddress: string }> = (
  config,
  { backendBaseAddress },
) => {
  const hosts = cleartextHosts(backendBaseAddress);
  if (!hosts) return config;
  const withFile = withDangerousMod(config, [
    'android',
    (c) => {
      const write = (sourceSet: string, xml: string) => {
        const dir = join(c.modRequest.platformProjectRoot, `app/src/${sourceSet}/res/xml`);
        mkdirSync(dir, { recursive: true });
        writeFileSync(join(dir, 'network_security_config.xml'), xml);
      };
      write('main', networkSecurityConfig(hosts));
      // Debug builds load their JavaScript from Metro, which a development client reaches
      // at the machine's LAN address; a network security config overrides the debug
      // manifest's usesCleartextTraffic, so their own copy keeps that allowed.
      for (const sourceSet of DEBUG_SOURCE_SETS) write(sourceSet, DEBUG_NETWORK_SECURITY_CONFIG);
      return Promise.resolve(c);
    },
  ]);
  return withAndroidManifest(withFile, (c) => {
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(c.modResults);
    app.$['android:networkSecurityConfig'] = '@xml/network_security_config';
    return c;
  });
};

export default withLoopbackCleartext;
