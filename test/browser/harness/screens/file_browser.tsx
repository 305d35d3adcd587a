import type { ReactElement } from 'react';
import { useNavigator } from '../../../../src/core/navigator';
import { TvFocusable } from '../../../../src/core/tv_focus';
import {
  FileBrowserScreen,
  type ChosenFile,
} from '../../../../src/features/setup/file_browser_screen';
import { record } from '../harness_state';

/**
 * A home with one button that opens the playlist file browser; what each push resolves with is
 * recorded as { chosen }.
 */
export default function FileBrowserHome(): ReactElement {
  const navigator = useNavigator();
  const browse = async (): Promise<void> => {
    const chosen = await navigator.push<ChosenFile>(
      <FileBrowserScreen
        title="ЛОКАЛЬНЫЙ ФАЙЛ"
        endings={['.m3u', '.m3u8', '.txt']}
        emptyText="Здесь нет папок и файлов M3U"
      />,
    );
    record({ chosen: chosen ?? null });
  };
  return (
    <TvFocusable autofocus onSelect={() => void browse()}>
      {() => <div>Выбрать файл</div>}
    </TvFocusable>
  );
}
