// The RTL flags must be written in Application.onCreate before React Native
// loads, exactly once however often the native project is regenerated.
import { forceRtlInOnCreate } from '../../plugins/with-forced-rtl';

const KOTLIN = `package com.tarvelo.app

import android.app.Application

class MainApplication : Application(), ReactApplication {
  override fun onCreate() {
    super.onCreate()
    loadReactNative(this)
  }
}
`;

const JAVA = `package com.tarvelo.app;

import android.app.Application;

public class MainApplication extends Application implements ReactApplication {
  @Override
  public void onCreate() {
    super.onCreate();
    loadReactNative(this);
  }
}
`;

const cases = [
  {
    language: 'kt',
    source: KOTLIN,
    lines: ['I18nUtil.instance.allowRTL(this, true)', 'I18nUtil.instance.forceRTL(this, true)'],
    importLine: 'import com.facebook.react.modules.i18nmanager.I18nUtil\n',
  },
  {
    language: 'java',
    source: JAVA,
    lines: [
      'I18nUtil.getInstance().allowRTL(this, true);',
      'I18nUtil.getInstance().forceRTL(this, true);',
    ],
    importLine: 'import com.facebook.react.modules.i18nmanager.I18nUtil;\n',
  },
];

function count(text: string, part: string): number {
  return text.split(part).length - 1;
}

describe('forceRtlInOnCreate', () => {
  it.each(cases)(
    'sets the flags before React loads ($language)',
    ({ language, source, lines, importLine }) => {
      const result = forceRtlInOnCreate(source, language);
      const superCall = result.indexOf('super.onCreate()');
      const reactLoads = result.indexOf('loadReactNative(this)');
      for (const line of lines) {
        const at = result.indexOf(line);
        expect(at).toBeGreaterThan(superCall);
        expect(at).toBeLessThan(reactLoads);
      }
      expect(count(result, importLine)).toBe(1);
    },
  );

  it.each(cases)('is stable when applied again ($language)', ({ language, source }) => {
    const once = forceRtlInOnCreate(source, language);
    expect(forceRtlInOnCreate(once, language)).toBe(once);
  });

  it('fails loudly when the template has no onCreate to hook into', () => {
    expect(() =>
      forceRtlInOnCreate('package com.tarvelo.app\n\nclass MainApplication\n', 'kt'),
    ).toThrow(/super\.onCreate\(\)/);
  });
});
