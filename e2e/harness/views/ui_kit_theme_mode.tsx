import { useEffect, useState } from 'react';
import { appPlatform } from '../../../src/core/app_platform';
import { AppPalette } from '../../../src/core/theme';
import { AppThemeMode, type ThemeModeName, themeModeKey } from '../../../src/core/theme_mode';
import { useObservable } from '../../../src/toolkit/observable';
import { AppButton } from '../../../src/widgets/app_button';
import { AppThemeRoot, mediaBrightness, useAppTheme } from '../../../src/widgets/app_theme';
import { readyAfter } from '../ready';
import { exposeHarness, useWebPlatform } from './ui_kit';
import './ui_kit.css';

/**
 * The theme mode over the real web preferences store, booted as the app boots: the stored mode is read before
 * the first render. `window.harness.store(text)` writes a raw stored text, as another version might have.
 */

function Page() {
  const theme = useAppTheme();
  const palette = AppPalette.of(theme);
  const mode = useObservable(AppThemeMode.instance);
  const select = (mode: ThemeModeName) => void AppThemeMode.instance.select(mode);
  return (
    <main className="uikit-page" data-testid="theme-mode-page" data-brightness={theme.brightness}>
      <p className="uikit-label">当前：{mode}</p>
      <div className="uikit-row">
        <AppButton onPress={() => select('light')}>浅色</AppButton>
        <AppButton onPress={() => select('dark')}>深色</AppButton>
        <AppButton variant="outlined" onPress={() => select('system')}>
          跟随系统
        </AppButton>
      </div>
      <div className="uikit-row" style={{ marginTop: 16 }}>
        {(['bg', 'surface', 'surfaceAlt', 'textPrimary', 'textSecondary', 'tabBar'] as const).map((key) => (
          <div key={key} style={{ width: 52, textAlign: 'center', fontSize: 10 }}>
            <div
              style={{
                height: 36,
                borderRadius: 8,
                background: palette[key],
                border: '1px solid var(--app-divider)',
              }}
            />
            {key}
          </div>
        ))}
      </div>
    </main>
  );
}

export default function UiKitThemeMode() {
  useWebPlatform();
  const [loaded, setLoaded] = useState(false);
  const [brightness] = useState(() => mediaBrightness((query) => window.matchMedia(query)));
  useEffect(() => {
    exposeHarness({ store: (text: string) => appPlatform().preferences.setString(themeModeKey, text) });
    void readyAfter(AppThemeMode.instance.load()).then(() => setLoaded(true));
  }, []);
  // Nothing is drawn until the stored mode is known, so the first frame is already in it.
  if (!loaded) return null;
  return (
    <AppThemeRoot platformBrightness={brightness}>
      <Page />
    </AppThemeRoot>
  );
}
