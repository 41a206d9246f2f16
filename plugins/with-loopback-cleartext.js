// Android network security: TLS everywhere, cleartext HTTP only to the
// built-in MCP server on 127.0.0.1. Debug variants also reach Metro on the
// hosts a dev build loads its bundle from (adb reverse, the emulators' host
// aliases); release builds never do.
const fs = require('fs');
const path = require('path');
const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const CONFIG_NAME = 'network_security_config';
const LOOPBACK_HOSTS = ['127.0.0.1'];
const DEV_SERVER_HOSTS = ['localhost', '10.0.2.2', '10.0.3.2'];
// Source sets of the template whose manifests switch on app-wide cleartext
// for the dev server.
const DEBUG_SOURCE_SETS = ['debug', 'debugOptimized'];

function networkSecurityConfigXml(hosts) {
  const domains = hosts
    .map((host) => `    <domain includeSubdomains="false">${host}</domain>`)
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

function writeNetworkSecurityConfig(sourceSetDir, hosts) {
  const dir = path.join(sourceSetDir, 'res', 'xml');
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, `${CONFIG_NAME}.xml`), networkSecurityConfigXml(hosts));
}

// The template's debug manifests set usesCleartextTraffic="true" (with a
// tools:replace for it). On API 24+ a network security config overrides that
// flag anyway; removing it keeps every manifest saying the same thing.
function dropAppWideCleartext(manifestPath) {
  const source = fs.readFileSync(manifestPath, 'utf8');
  const cleaned = source
    .replace(/\s+android:usesCleartextTraffic="[^"]*"/g, '')
    .replace(/\s+tools:replace="android:usesCleartextTraffic"/g, '');
  if (cleaned !== source) fs.writeFileSync(manifestPath, cleaned);
}

const withLoopbackCleartext = (config) => {
  config = withAndroidManifest(config, (mod) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    application.$['android:networkSecurityConfig'] = `@xml/${CONFIG_NAME}`;
    delete application.$['android:usesCleartextTraffic'];
    return mod;
  });

  return withDangerousMod(config, [
    'android',
    (mod) => {
      const srcDir = path.join(mod.modRequest.platformProjectRoot, 'app', 'src');
      writeNetworkSecurityConfig(path.join(srcDir, 'main'), LOOPBACK_HOSTS);
      for (const sourceSet of DEBUG_SOURCE_SETS) {
        const manifestPath = path.join(srcDir, sourceSet, 'AndroidManifest.xml');
        if (!fs.existsSync(manifestPath)) continue;
        dropAppWideCleartext(manifestPath);
        writeNetworkSecurityConfig(path.join(srcDir, sourceSet), [
          ...LOOPBACK_HOSTS,
          ...DEV_SERVER_HOSTS,
        ]);
      }
      return mod;
    },
  ]);
};

module.exports = withLoopbackCleartext;
module.exports.networkSecurityConfigXml = networkSecurityConfigXml;
module.exports.LOOPBACK_HOSTS = LOOPBACK_HOSTS;
module.exports.DEV_SERVER_HOSTS = DEV_SERVER_HOSTS;
