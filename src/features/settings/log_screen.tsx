import type { ReactElement } from 'react';
import { ScreenStub } from '../tv/screen_stub';

export function LogScreen(): ReactElement {
  return <ScreenStub name="log" title="Журнал" />;
}
