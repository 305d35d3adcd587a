import type { ReactElement } from 'react';
import { ScreenStub } from '../tv/screen_stub';

export function ParentalScreen(): ReactElement {
  return <ScreenStub name="parental" title="Родительский" />;
}
