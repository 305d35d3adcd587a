/*
 * Draws the main settings list and carries out what OK does on its rows. Row components take their
 * text from the state through selectors, mostly by way of the line functions in settings_lines,
 * and keep no state of their own. Most rows just push a further screen; the guide address, the
 * guide file and the reset push one and wait for its answer before they act on the state. Handlers
 * with a condition to check read the state again when pressed, since the drawn values may be
 * older.
 */
import type { ReactElement } from 'react';
import { useNavigator, useRoute } from '../../core/navigator';
import { useValue } from '../../core/use_value';
import { useAppState, useAppValue } from '../../state/app_context';
import type { AppState } from '../../state/app_state';
import { FileBrowserScreen, type ChosenFile } from '../setup/file_browser_screen';
import { TextPadScreen } from '../setup/text_pad_screen';
import { AspectScreen } from './aspect_screen';
import { CamerasScreen } from './cameras_screen';
import { ConfirmScreen } from './confirm_screen';
import { LogScreen } from './log_screen';
import { ParentalScreen } from './parental_screen';
import {
  aspectLine,
  camerasLine,
  favoritesLine,
  guideStatusLine,
  hiddenLine,
  logLine,
  textSizeLine,
  updateLine,
  videoLine,
} from './settings_lines';
import { SettingsPage, settingsScrollFade } from './settings_frame';
import { SettingsRow, SettingsSection } from './settings_row';
import { TextSizeScreen } from './text_size_screen';
import { UpdateScreen } from './update_screen';
import { VideoScreen } from './video_screen';

/**
 * Everything the person can configure, in one list of rows under section headings. Each row's
 * status line is read live from the state, so a download's progress or the log's counts move
 * while the screen is open; each row reads only its own value, so a progress report redraws one
 * line. Back closes the screen.
 */
export function SettingsScreen(): ReactElement {
  // The inner div does the scrolling: `flex: 1` with `minHeight: 0` lets it be shorter than its
  // rows, where otherwise it would grow past the page column. GuideRows brings its own section
  // heading, so none stands before it here.
  return (
    <SettingsPage screen="settings" title="Настройки">
      <div
        style={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          scrollbarWidth: 'none',
          paddingBottom: 48,
          maskImage: settingsScrollFade,
        }}
      >
        <GuideRows />
        <SettingsSection title="Видео" />
        <VideoRow />
        <SettingsSection title="Специальные возможности" />
        <TextSizeRow />
        <AspectRow />
        <SettingsSection title="Камеры" />
        <CamerasRow />
        <SettingsSection title="Доступ" />
        <ParentalRow />
        <SettingsSection title="Каналы" />
        <ChannelRows />
        <SettingsSection title="Приложение" />
        <UpdateRow />
        <SettingsSection title="Диагностика" />
        <LogRow />
        <SettingsSection title="Сброс" />
        <ResetRow />
      </div>
    </SettingsPage>
  );
}

/** The guide address, the refresh with its status line and the guide file. */
function GuideRows(): ReactElement {
  // `state` serves the handlers, which need the values of the moment OK is pressed; what is drawn
  // comes through useAppValue.
  const state = useAppState();
  const navigator = useNavigator();
  const url = useAppValue((s) => s.epgUrl);
  // The selector returns the finished text, not the object from _guideOf: that object is new on
  // each call, while equal strings compare equal. The current time is taken whenever the selector
  // runs, so "сегодня" gives way to a date only at the next run after midnight.
  const status = useAppValue((s) => guideStatusLine(_guideOf(s), new Date()));

  const editUrl = async (): Promise<void> => {
    const text = await navigator.push<string>(
      <TextPadScreen
        title="Адрес телепрограммы"
        initial={state.epgUrl ?? ''}
        placeholder="http://server/epg.xml.gz"
        hint="Ссылка на ленту XMLTV, сжатую .gz тоже понимает. Обычно берётся из плейлиста, но её можно заменить своей."
        shortcuts={_guideShortcuts}
      />,
    );
    // Leaving the pad without an answer and confirming an empty text both keep the old address: it
    // can be replaced here but not cleared.
    if (text !== undefined && text !== '') await state.setEpgUrl(text);
  };

  const refresh = (): void => {
    // Read at the press rather than taken from the drawn `url`, so the download starts from the
    // address the state holds now.
    const address = state.epgUrl;
    // A second OK while the guide is coming in would only start the same download again.
    if (address === undefined || _guideBusy(state)) return;
    void state.loadEpg(address, true);
  };

  const pickFile = async (): Promise<void> => {
    // Resolves to the chosen file, or to undefined when nothing was chosen; then the guide stays
    // as it is.
    const file = await navigator.push<ChosenFile>(
      <FileBrowserScreen
        title="ФАЙЛ ТЕЛЕПРОГРАММЫ"
        endings={_guideEndings}
        emptyText="Здесь нет файлов XML или XML.GZ"
      />,
    );
    // Read on the box by its path: a guide of hundreds of megabytes never passes through here.
    if (file !== undefined) await state.loadEpgFromFile(file.path, file.name);
  };

  // Without an address the refresh row gets no handler and is drawn disabled, though it can still
  // be focused. Loading from a file needs no address, so that row stays enabled.
  return (
    <>
      <SettingsSection title="Телепрограмма" />
      <SettingsRow
        icon="link"
        title="Адрес телепрограммы"
        subtitle={url ?? 'не задан — можно указать вручную'}
        autofocus
        onSelect={() => void editUrl()}
      />
      <SettingsRow
        icon="refresh"
        title="Обновить телепрограмму"
        subtitle={status}
        onSelect={url === undefined ? undefined : refresh}
      />
      <SettingsRow
        icon="folderOpen"
        title="Загрузить телепрограмму из файла"
        subtitle="XML или XML.GZ из памяти либо с флешки"
        onSelect={() => void pickFile()}
      />
    </>
  );
}

/**
 * Declared below the component that uses them, which works because they are read only when it
 * renders, after the whole module has run.
 */
const _guideShortcuts: readonly string[] = ['http://', 'https://', '.xml', '.xml.gz'];
const _guideEndings: readonly string[] = ['.xml', '.gz', '.xmltv'];

/**
 * Renames the state's guide fields to those of GuideStatus. The return type is inferred, so a
 * field missing here shows up as a type error where guideStatusLine is called.
 */
function _guideOf(s: AppState) {
  return {
    status: s.epgStatus,
    progress: s.epgProgress,
    lastAttemptFailed: s.epgLastAttemptFailed,
    failedAt: s.epgFailedAt,
    updatedAt: s.epgUpdatedAt,
  };
}

/**
 * Either sign is enough. These are the same two conditions under which guideStatusLine words a
 * download under way, so a refresh is refused just while the row shows one; change both together.
 */
function _guideBusy(s: AppState): boolean {
  return s.epgProgress !== undefined || s.epgStatus === 'loading';
}

function VideoRow(): ReactElement {
  const navigator = useNavigator();
  const line = useAppValue((s) => videoLine(s.videoSettings));
  return (
    <SettingsRow
      icon="hd"
      title="Плавность воспроизведения"
      subtitle={line}
      onSelect={() => void navigator.push(<VideoScreen />)}
    />
  );
}

function TextSizeRow(): ReactElement {
  const navigator = useNavigator();
  const line = useAppValue((s) => textSizeLine(s.textSize));
  return (
    <SettingsRow
      icon="textSize"
      title="Размер шрифта"
      subtitle={line}
      onSelect={() => void navigator.push(<TextSizeScreen />)}
    />
  );
}

/**
 * Reads the same `videoSettings` as VideoRow but words only the aspect, while that row words
 * decoding, buffer and output height. The two rows open different screens over one settings
 * object.
 */
function AspectRow(): ReactElement {
  const navigator = useNavigator();
  const line = useAppValue((s) => aspectLine(s.videoSettings));
  return (
    <SettingsRow
      icon="fitScreen"
      title="Формат изображения"
      subtitle={line}
      onSelect={() => void navigator.push(<AspectScreen />)}
    />
  );
}

/**
 * The line joins every camera's name after the count, so it can grow long; SettingsRow cuts it
 * after two lines by default.
 */
function CamerasRow(): ReactElement {
  const navigator = useNavigator();
  const line = useAppValue((s) => camerasLine(s.cameras));
  return (
    <SettingsRow
      icon="videocam"
      title="Подключение камер с поддержкой видеоняни"
      subtitle={line}
      onSelect={() => void navigator.push(<CamerasScreen />)}
    />
  );
}

function ParentalRow(): ReactElement {
  const navigator = useNavigator();
  // Only whether a code is set reaches the row, never the code itself. Icon and subtitle both hang
  // on this one flag, so they cannot disagree.
  const on = useAppValue((s) => s.hasParentalCode);
  return (
    <SettingsRow
      icon={on ? 'lock' : 'lockOpen'}
      title="Родительский контроль"
      subtitle={on ? 'включён · настройки и взрослые группы под кодом' : 'выключен'}
      onSelect={() => void navigator.push(<ParentalScreen />)}
    />
  );
}

/** Favourites (information only) and the hidden channels, which OK brings back. */
function ChannelRows(): ReactElement {
  const state = useAppState();
  // The selectors pick the sizes, not the sets: a number differs after an addition or removal even
  // if the set object stays the same.
  const favorites = useAppValue((s) => s.favorites.size);
  // When this drops to zero after OK has brought the channels back, the row loses its handler but
  // stays in the list, so focus has somewhere to remain.
  const hidden = useAppValue((s) => s.hidden.size);
  return (
    <>
      <SettingsRow icon="star" title="В избранном" subtitle={favoritesLine(favorites)} />
      <SettingsRow
        icon="visibility"
        title="Скрытые каналы"
        subtitle={hiddenLine(hidden)}
        onSelect={hidden === 0 ? undefined : () => state.unhideAll()}
      />
    </>
  );
}

function UpdateRow(): ReactElement {
  const navigator = useNavigator();
  // Both the updater and its release may be absent; either way this is undefined and the row falls
  // back to the plain icon. A missing updater also gives an empty installed version below, which
  // updateLine words as an invitation to check.
  const newer = useAppValue((s) => s.updater?.release?.version);
  const installed = useAppValue((s) => s.updater?.installedVersion ?? '');
  return (
    <SettingsRow
      icon={newer === undefined ? 'info' : 'systemUpdate'}
      title="Обновление"
      subtitle={updateLine({ newer, installed })}
      onSelect={() => void navigator.push(<UpdateScreen />)}
    />
  );
}

/** The log is a notifier of its own: its counts move with it, not with the state. */
function LogRow(): ReactElement {
  const state = useAppState();
  const navigator = useNavigator();
  const line = useValue(state.log, (log) => logLine(log.entries.length, log.errorCount));
  return (
    <SettingsRow
      icon="receipt"
      title="Журнал"
      subtitle={line}
      onSelect={() => void navigator.push(<LogScreen />)}
    />
  );
}

function ResetRow(): ReactElement {
  const state = useAppState();
  const navigator = useNavigator();
  // The route of this settings screen, not of the confirmation pushed over it, so the pop at the
  // end of the reset closes the settings.
  const route = useRoute();
  const reset = async (): Promise<void> => {
    const confirmed = await navigator.push<boolean>(
      <ConfirmScreen
        title="Сбросить приложение?"
        message={_resetMessage}
        confirmLabel="Сбросить всё"
        icon="warning"
      />,
    );
    // Only an explicit true goes on. Closing the question without an answer gives undefined, which
    // counts as a refusal like false.
    if (confirmed !== true) return;
    // Awaited before the pop, so the settings close only once the reset is done. Should it reject,
    // the pop is not reached and this screen stays open.
    await state.resetAll();
    // This screen and whatever lies over it go; with no playlist the home is the setup screen.
    route.pop();
  };
  return (
    <SettingsRow
      icon="restart"
      title="Сбросить приложение"
      subtitle="удалить плейлист, программу, избранное и настройки"
      danger
      onSelect={() => void reset()}
    />
  );
}

const _resetMessage =
  'Будут удалены плейлист, телепрограмма, избранное, скрытые каналы и все настройки. Приложение станет таким, каким было сразу после установки.' +
  '\n\n' +
  'Список каналов придётся добавить заново — по пин-коду, файлом или по адресу.';
