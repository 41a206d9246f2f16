// `npm run check:android`: everything of the Android build that runs without
// the Android SDK. It compiles the Hermes bundle, generates the native project
// into a throw-away copy of the tree, and checks what the config plugins made
// of it. The last line is `N passed, N failed` over these checks.
import { Buffer } from 'node:buffer';
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const require = createRequire(join(root, 'package.json'));
const { XML } = require('expo/config-plugins');

const APP_NAME = 'Tarvelo';
const PACKAGE_ID = 'com.tarvelo.app';
const PERMISSIONS = ['android.permission.INTERNET'];
const LOOPBACK_HOSTS = ['127.0.0.1'];
const DEV_SERVER_HOSTS = ['localhost', '10.0.2.2', '10.0.3.2'];
const DEBUG_SOURCE_SETS = ['debug', 'debugOptimized'];
const NSC_REF = '@xml/network_security_config';
// Sign-in results come back to the app on this scheme (tarvelo://oauth/callback).
const APP_SCHEME = 'tarvelo';
// Fonts the Android export may carry at most, in bytes, all together.
const FONT_BUDGET = 100 * 1024;
const FONT_EXTENSIONS = new Set(['ttf', 'otf', 'woff', 'woff2']);
// Little-endian magic number at the start of every Hermes bytecode file.
const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);
// What the copy of the tree leaves out: installed packages (linked instead),
// history, and build or test output.
const NOT_COPIED = new Set([
  'node_modules',
  '.git',
  '.expo',
  '.tmp',
  'android',
  'ios',
  'dist',
  'test-results',
  'playwright-report',
  'e2e-artifacts',
]);

const env = {
  ...process.env,
  CI: '1',
  EXPO_OFFLINE: '1',
  EXPO_NO_TELEMETRY: '1',
  EXPO_NO_GIT_STATUS: '1',
};

let passed = 0;
let failed = 0;
const tempDirs = [];

function check(name, ok, detail) {
  if (ok) passed += 1;
  else failed += 1;
  console.log(`${ok ? 'passed' : 'FAILED'}: ${name}${!ok && detail ? ` (${detail})` : ''}`);
  return ok;
}

function makeTempDir(prefix) {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  tempDirs.push(dir);
  return dir;
}

function removeTempDirs() {
  for (const dir of tempDirs.splice(0)) rmSync(dir, { recursive: true, force: true });
}

function expo(args, cwd) {
  const started = Date.now();
  const result = spawnSync('npx', ['expo', ...args], { cwd, env, encoding: 'utf8' });
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  const ok = result.status === 0;
  console.log(`  expo ${args.join(' ')}: exit ${result.status ?? result.signal} in ${seconds} s`);
  if (!ok) {
    const output = `${result.stdout ?? ''}${result.stderr ?? ''}${result.error ?? ''}`;
    console.log(output.split('\n').slice(-40).join('\n'));
  }
  return ok;
}

function filesUnder(dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true })
    .map((name) => join(dir, String(name)))
    .filter((path) => statSync(path).isFile());
}

async function readXml(path) {
  return XML.readXMLAsync({ path });
}

function attr(node, name) {
  return node?.$?.[name];
}

/** Requested permissions of a manifest; entries marked for removal are left out. */
function requestedPermissions(manifest) {
  return (manifest.manifest['uses-permission'] ?? [])
    .filter((entry) => attr(entry, 'tools:node') !== 'remove')
    .map((entry) => attr(entry, 'android:name'));
}

function blockedPermissions(manifest) {
  return (manifest.manifest['uses-permission'] ?? [])
    .filter((entry) => attr(entry, 'tools:node') === 'remove')
    .map((entry) => attr(entry, 'android:name'));
}

function applicationOf(manifest) {
  return manifest.manifest.application?.[0];
}

/** Whether an activity receives VIEW intents for the scheme from the browser. */
function receivesScheme(application, scheme) {
  return (application?.activity ?? []).some((activity) =>
    (activity['intent-filter'] ?? []).some((filter) => {
      const actions = (filter.action ?? []).map((a) => attr(a, 'android:name'));
      const categories = (filter.category ?? []).map((c) => attr(c, 'android:name'));
      const schemes = (filter.data ?? []).map((d) => attr(d, 'android:scheme'));
      return (
        actions.includes('android.intent.action.VIEW') &&
        categories.includes('android.intent.category.BROWSABLE') &&
        schemes.includes(scheme)
      );
    }),
  );
}

/**
 * Hosts a network security config lets through in cleartext, or a reason why
 * it is wider than a list of hosts (base config, subdomains, nested configs).
 */
function cleartextHosts(nsc) {
  const root = nsc['network-security-config'];
  const problems = [];
  const hosts = [];
  const base = root?.['base-config']?.[0];
  if (!base || attr(base, 'cleartextTrafficPermitted') !== 'false') {
    problems.push('base-config does not refuse cleartext explicitly');
  }
  const walk = (configs, inheritedCleartext) => {
    for (const config of configs ?? []) {
      const own = attr(config, 'cleartextTrafficPermitted');
      const cleartext = own === undefined ? inheritedCleartext : own === 'true';
      for (const domain of config.domain ?? []) {
        const host = typeof domain === 'string' ? domain : domain._;
        if (!cleartext) continue;
        if (attr(domain, 'includeSubdomains') === 'true') problems.push(`${host} with subdomains`);
        hosts.push(String(host).trim());
      }
      walk(config['domain-config'], cleartext);
    }
  };
  walk(root?.['domain-config'], false);
  return { hosts, problems };
}

function sameSet(actual, expected) {
  return actual.length === expected.length && expected.every((item) => actual.includes(item));
}

async function checkNetworkSecurityConfig(label, path, allowed) {
  if (
    !check(`${label}: network security config exists`, existsSync(path), relative(tmpdir(), path))
  ) {
    return;
  }
  const { hosts, problems } = cleartextHosts(await readXml(path));
  check(
    `${label}: cleartext permitted for ${allowed.join(', ')} alone`,
    problems.length === 0 && sameSet(hosts, allowed),
    [...problems, `hosts: ${hosts.join(', ') || 'none'}`].join('; '),
  );
}

function checkNoAppWideCleartext(label, manifest) {
  const value = attr(applicationOf(manifest), 'android:usesCleartextTraffic');
  check(
    `${label}: no app-wide cleartext (usesCleartextTraffic absent or false)`,
    value === undefined || value === 'false',
    `usesCleartextTraffic="${value}"`,
  );
}

function checkHermesBundle() {
  console.log('Hermes bundle (expo export --platform android)');
  const out = makeTempDir('tarvelo-export-');
  if (
    !check(
      'expo export succeeds',
      expo(['export', '--platform', 'android', '--output-dir', out], root),
    )
  ) {
    return;
  }
  const bundles = filesUnder(out).filter((path) => path.endsWith('.hbc'));
  if (!check('a Hermes bytecode bundle (.hbc) is produced', bundles.length > 0, 'no .hbc file'))
    return;
  const head = readFileSync(bundles[0]).subarray(0, HERMES_MAGIC.length);
  check('the bundle starts with the Hermes bytecode magic number', head.equals(HERMES_MAGIC));
  checkExportedFonts(out);
  checkNoFullIconMap(readFileSync(bundles[0]));
}

/**
 * The bundle carries the app's glyph map, not MaterialCommunityIcons' map of
 * some 7,000 names: a name of that map the app does not use is not in it.
 */
function checkNoFullIconMap(bundle) {
  const full = Object.keys(
    require('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json'),
  );
  const own = new Set(
    Object.keys(JSON.parse(readFileSync(join(root, 'src', 'ui', 'icon-glyphs.json'), 'utf8'))),
  );
  const unused = full.filter((name) => !own.has(name) && name.length > 12).slice(0, 50);
  const carried = unused.filter((name) => bundle.includes(Buffer.from(name)));
  const ownCarried = [...own].filter((name) => bundle.includes(Buffer.from(name)));
  check(
    "the bundle holds the app's icon names and none of the other MaterialCommunityIcons names",
    carried.length === 0 && ownCarried.length === own.size,
    `${carried.length} of ${unused.length} unused names carried (${carried.slice(0, 3).join(', ')}); ` +
      `${ownCarried.length} of ${own.size} own names`,
  );
}

/** The fonts the export ships (the icon font alone): together within the budget. */
function checkExportedFonts(out) {
  const metadataPath = join(out, 'metadata.json');
  const assets = existsSync(metadataPath)
    ? (JSON.parse(readFileSync(metadataPath, 'utf8')).fileMetadata?.android?.assets ?? [])
    : [];
  const fonts = assets
    .filter((asset) => FONT_EXTENSIONS.has(String(asset.ext).toLowerCase()))
    .map((asset) => ({ ...asset, bytes: statSync(join(out, asset.path)).size }));
  for (const font of fonts)
    console.log(`  font asset ${font.path}.${font.ext}: ${font.bytes} bytes`);
  const total = fonts.reduce((sum, font) => sum + font.bytes, 0);
  check(
    `the export lists its assets (metadata.json)`,
    assets.length > 0,
    'no Android assets in metadata.json',
  );
  check(
    `fonts in the export total at most ${FONT_BUDGET / 1024} kB (${fonts.length} fonts, ${total} bytes)`,
    total <= FONT_BUDGET,
    fonts.map((font) => `${font.path}.${font.ext} ${font.bytes} bytes`).join('; '),
  );
}

function copyTree() {
  const copy = makeTempDir('tarvelo-prebuild-');
  cpSync(root, copy, {
    recursive: true,
    filter: (source) => {
      const rel = relative(root, source);
      return rel === '' || !NOT_COPIED.has(rel.split(sep)[0]);
    },
  });
  symlinkSync(join(root, 'node_modules'), join(copy, 'node_modules'), 'dir');
  return copy;
}

/** Permissions that the manifests of installed native libraries would merge in. */
function libraryPermissions() {
  const modules = join(root, 'node_modules');
  const packages = readdirSync(modules).flatMap((name) =>
    name.startsWith('@')
      ? readdirSync(join(modules, name)).map((inner) => join(name, inner))
      : [name],
  );
  const found = new Map();
  for (const name of packages) {
    const path = join(modules, name, 'android', 'src', 'main', 'AndroidManifest.xml');
    if (!existsSync(path)) continue;
    for (const match of readFileSync(path, 'utf8').matchAll(
      /<uses-permission[^>]*android:name="([^"]+)"/g,
    )) {
      found.set(match[1], [...(found.get(match[1]) ?? []), name]);
    }
  }
  return found;
}

async function checkNativeProject() {
  console.log('Native project (expo prebuild --platform android --no-install)');
  const copy = copyTree();
  if (
    !check(
      'expo prebuild succeeds',
      expo(['prebuild', '--platform', 'android', '--no-install'], copy),
    )
  ) {
    return;
  }
  const app = join(copy, 'android', 'app');
  const src = join(app, 'src');
  const manifestPath = join(src, 'main', 'AndroidManifest.xml');
  if (!check('AndroidManifest.xml is generated', existsSync(manifestPath))) return;
  const manifest = await readXml(manifestPath);
  const application = applicationOf(manifest);

  check(
    'application android:supportsRtl="true"',
    attr(application, 'android:supportsRtl') === 'true',
    `supportsRtl="${attr(application, 'android:supportsRtl')}"`,
  );

  const mainApplication = filesUnder(join(src, 'main', 'java')).find((path) =>
    /MainApplication\.(kt|java)$/.test(path),
  );
  const mainSource = mainApplication ? readFileSync(mainApplication, 'utf8') : '';
  const forced = mainSource.search(/I18nUtil\.(instance|getInstance\(\))\.forceRTL\(this, true\)/);
  const allowed = mainSource.search(/I18nUtil\.(instance|getInstance\(\))\.allowRTL\(this, true\)/);
  const reactLoads = mainSource.indexOf('loadReactNative(this)');
  check(
    'MainApplication forces right to left before React Native loads',
    forced >= 0 && allowed >= 0 && reactLoads > forced && reactLoads > allowed,
    mainApplication ? 'I18nUtil calls missing or after loadReactNative' : 'no MainApplication',
  );

  check(
    `manifest references ${NSC_REF}`,
    attr(application, 'android:networkSecurityConfig') === NSC_REF,
    `networkSecurityConfig="${attr(application, 'android:networkSecurityConfig')}"`,
  );
  await checkNetworkSecurityConfig(
    'release',
    join(src, 'main', 'res', 'xml', 'network_security_config.xml'),
    LOOPBACK_HOSTS,
  );
  checkNoAppWideCleartext('release', manifest);
  for (const sourceSet of DEBUG_SOURCE_SETS) {
    const variantManifest = join(src, sourceSet, 'AndroidManifest.xml');
    if (!existsSync(variantManifest)) continue;
    checkNoAppWideCleartext(sourceSet, await readXml(variantManifest));
    await checkNetworkSecurityConfig(
      sourceSet,
      join(src, sourceSet, 'res', 'xml', 'network_security_config.xml'),
      [...LOOPBACK_HOSTS, ...DEV_SERVER_HOSTS],
    );
  }

  const stringsPath = join(src, 'main', 'res', 'values', 'strings.xml');
  const strings = existsSync(stringsPath) ? await readXml(stringsPath) : undefined;
  const appName = strings?.resources?.string?.find((entry) => attr(entry, 'name') === 'app_name');
  check(
    `strings.xml app_name is "${APP_NAME}"`,
    appName?._ === APP_NAME,
    `app_name: ${appName?._}`,
  );

  const gradle = existsSync(join(app, 'build.gradle'))
    ? readFileSync(join(app, 'build.gradle'), 'utf8')
    : '';
  const applicationId = gradle.match(/applicationId\s+['"]([^'"]+)['"]/)?.[1];
  const namespace = gradle.match(/namespace\s+['"]([^'"]+)['"]/)?.[1];
  check(
    `package id is ${PACKAGE_ID} (applicationId, namespace, source package)`,
    applicationId === PACKAGE_ID &&
      namespace === PACKAGE_ID &&
      mainSource.startsWith(`package ${PACKAGE_ID}`),
    `applicationId ${applicationId}, namespace ${namespace}`,
  );

  check(
    `an activity receives ${APP_SCHEME}:// links from the browser (sign-in callback)`,
    receivesScheme(application, APP_SCHEME),
  );

  const requested = requestedPermissions(manifest);
  check(
    `permissions are exactly ${PERMISSIONS.join(', ')}`,
    sameSet(requested, PERMISSIONS) && requested.length === new Set(requested).size,
    `requested: ${requested.join(', ')}`,
  );
  const blocked = blockedPermissions(manifest);
  const leaking = [...libraryPermissions()].filter(
    ([permission]) => !PERMISSIONS.includes(permission) && !blocked.includes(permission),
  );
  check(
    'no native library merges in a permission beyond these',
    leaking.length === 0,
    leaking.map(([permission, from]) => `${permission} from ${from.join(', ')}`).join('; '),
  );
}

async function main() {
  const started = Date.now();
  try {
    checkHermesBundle();
    await checkNativeProject();
  } catch (error) {
    check(
      'the check itself runs to the end',
      false,
      error instanceof Error ? error.stack : String(error),
    );
  } finally {
    removeTempDirs();
  }
  console.log(`check:android took ${((Date.now() - started) / 1000).toFixed(1)} s`);
  console.log(`${passed} passed, ${failed} failed`);
  process.exitCode = failed === 0 ? 0 : 1;
}

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    removeTempDirs();
    process.exit(130);
  });
}

await main();
