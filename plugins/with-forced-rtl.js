// Right-to-left for the whole Android app, whatever the device's language.
// React Native reads its RTL flags from shared preferences when the React
// host starts, so they are written in Application.onCreate, before that:
// a flag set from JavaScript would only apply from the next launch.
const {
  AndroidConfig,
  CodeGenerator,
  withAndroidManifest,
  withMainApplication,
} = require('expo/config-plugins');

const I18N_UTIL = 'com.facebook.react.modules.i18nmanager.I18nUtil';
const ON_CREATE = /super\.onCreate\(\)/;

function forceRtlInOnCreate(source, language) {
  if (!ON_CREATE.test(source)) {
    throw new Error('with-forced-rtl: MainApplication has no super.onCreate() call to follow');
  }
  const isJava = language === 'java';
  const end = isJava ? ';' : '';
  const util = isJava ? 'I18nUtil.getInstance()' : 'I18nUtil.instance';
  const withImport = AndroidConfig.CodeMod.addImports(source, [I18N_UTIL], isJava);
  const merged = CodeGenerator.mergeContents({
    src: withImport,
    newSrc: [
      `    ${util}.allowRTL(this, true)${end}`,
      `    ${util}.forceRTL(this, true)${end}`,
    ].join('\n'),
    tag: 'tarvelo-forced-rtl',
    anchor: ON_CREATE,
    offset: 1,
    comment: '//',
  });
  return merged.contents;
}

const withForcedRtl = (config) => {
  config = withAndroidManifest(config, (mod) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    application.$['android:supportsRtl'] = 'true';
    return mod;
  });
  return withMainApplication(config, (mod) => {
    mod.modResults.contents = forceRtlInOnCreate(mod.modResults.contents, mod.modResults.language);
    return mod;
  });
};

module.exports = withForcedRtl;
module.exports.forceRtlInOnCreate = forceRtlInOnCreate;
