import type { ReactElement } from 'react';
import { ScreenStub } from '../tv/screen_stub';

export function SettingsScreen(): ReactElement {
  return <ScreenStub name="settings" title="Настройки" />;
}
