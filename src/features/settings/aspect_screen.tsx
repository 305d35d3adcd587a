import type { ReactElement } from 'react';
import { ScreenStub } from '../tv/screen_stub';

export function AspectScreen(): ReactElement {
  return <ScreenStub name="aspect" title="Формат" />;
}
