import { useEffect, useRef, useState, type ReactElement } from 'react';
import { useRoute } from '../../core/navigator';
import { TvFocusable, TvKeyScope } from '../../core/tv_focus';
import { TvIcon, type TvIconName } from '../../core/tv_icons';
import { TvKeys, type TvKeyEvent, type TvKeyResult } from '../../core/tv_keys';
import { focusDecoration, textStyle, tvTheme } from '../../core/tv_theme';
import { ProgressRing } from '../../widgets/progress_ring';
import { VirtualFocusList } from '../../core/virtual_focus_list';
import { FileBrowser, type Volume } from '../../data/file_browser';
import type { BrowseEntry } from '../../platform/browse';
import { useAppState } from '../../state/app_context';

export interface FileBrowserScreenProps {
  title: string;
  /** Lower-case name endings of the files offered, such as ".m3u". */
  endings: readonly string[];
  /** Shown for a folder without sub-folders or matching files. */
  emptyText: string;
}

/** What the screen closes with: the file the person chose. */
export interface ChosenFile {
  readonly path: string;
  readonly name: string;
}

/** A folder being looked at, and the volume it was reached from. */
interface _OpenFolder {
  readonly path: string;
  readonly volume: Volume;
  /** Undefined while its listing is on its way. */
  readonly entries: readonly BrowseEntry[] | undefined;
}

const _rowExtent = 84;
const _rowGap = 8;

/**
 * Lets the person walk the box's drives with the remote and choose a file with an accepted
 * ending. Back inside a folder goes up; on the volume list it closes the screen without a file.
 */
export function FileBrowserScreen({
  title,
  endings,
  emptyText,
}: FileBrowserScreenProps): ReactElement {
  const route = useRoute();
  const state = useAppState();
  const [browser] = useState(() => new FileBrowser(state.browse));
  const [volumes, setVolumes] = useState<readonly Volume[] | undefined>(undefined);
  const [noAccess, setNoAccess] = useState(false);
  const [folder, setFolder] = useState<_OpenFolder | undefined>(undefined);
  // Each folder opened takes a ticket: a listing that comes back after the person moved on is
  // for a folder no longer shown.
  const ticket = useRef(0);
  const open = useRef(true);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  useEffect(() => {
    void (async () => {
      const access = await browser.ensureAccess();
      const found = await browser.volumes();
      if (!open.current) return;
      setNoAccess(!access && found.length === 0);
      setVolumes(found);
    })();
  }, [browser]);

  const openFolder = (path: string, volume: Volume): void => {
    const mine = ++ticket.current;
    setFolder({ path, volume, entries: undefined });
    void browser.listDirectory(path, endings).then((entries) => {
      if (!open.current || mine !== ticket.current) return;
      setFolder({ path, volume, entries });
    });
  };

  const showVolumes = (): void => {
    ticket.current++;
    setFolder(undefined);
  };

  // Only the root of the volume entered leads back to the volume list: a volume that lies inside
  // another (the download folder in the home folder) is an ordinary folder when walked into.
  const up = (): void => {
    if (folder === undefined) return;
    if (folder.path === folder.volume.directory) showVolumes();
    else openFolder(_parentOf(folder.path), folder.volume);
  };

  const onKey = (e: TvKeyEvent): TvKeyResult => {
    if (folder === undefined || !TvKeys.back.contains(e.key)) return 'ignored';
    if (e.kind === 'down') up();
    return 'handled';
  };

  const heading = folder === undefined ? 'Выберите накопитель' : folder.path;
  return (
    <TvKeyScope onKey={onKey} style={_screenStyle}>
      <div data-screen="file-browser" style={_columnStyle}>
        <div style={{ ...textStyle('labelLarge'), letterSpacing: 2 }}>{title}</div>
        <div style={{ ..._oneLine, ...textStyle('titleLarge'), marginTop: 8 }}>{heading}</div>
        <div style={{ flex: 1, minHeight: 0, marginTop: 24 }}>
          <_Body
            volumes={volumes}
            noAccess={noAccess}
            folder={folder}
            emptyText={emptyText}
            onVolume={(volume) => openFolder(volume.directory, volume)}
            onFolder={(entry, volume) => openFolder(entry.path, volume)}
            onFile={(entry) => route.pop({ path: entry.path, name: entry.name })}
          />
        </div>
      </div>
    </TvKeyScope>
  );
}

interface _BodyProps {
  volumes: readonly Volume[] | undefined;
  noAccess: boolean;
  folder: _OpenFolder | undefined;
  emptyText: string;
  onVolume: (volume: Volume) => void;
  onFolder: (entry: BrowseEntry, volume: Volume) => void;
  onFile: (entry: BrowseEntry) => void;
}

function _Body(props: _BodyProps): ReactElement {
  const { volumes, folder } = props;
  if (volumes === undefined) return <_Loading />;
  if (props.noAccess || (folder === undefined && volumes.length === 0)) return <_NoAccess />;
  if (folder === undefined) return <_VolumeList volumes={volumes} onVolume={props.onVolume} />;
  if (folder.entries === undefined) return <_Loading />;
  if (folder.entries.length === 0) return <div style={_emptyStyle}>{props.emptyText}</div>;
  return (
    <_EntryList
      key={folder.path}
      entries={folder.entries}
      onEntry={(entry) =>
        entry.kind === 'directory' ? props.onFolder(entry, folder.volume) : props.onFile(entry)
      }
    />
  );
}

function _VolumeList(props: {
  volumes: readonly Volume[];
  onVolume: (volume: Volume) => void;
}): ReactElement {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: _rowGap }}>
      {props.volumes.map((volume, index) => (
        <_Row
          key={volume.directory}
          icon={index === 0 ? 'storage' : 'usb'}
          title={volume.label}
          subtitle={volume.directory}
          autofocus={index === 0}
          isFile={false}
          onSelect={() => props.onVolume(volume)}
        />
      ))}
    </div>
  );
}

/** A folder's entries, however many: only the rows in view are mounted. */
function _EntryList(props: {
  entries: readonly BrowseEntry[];
  onEntry: (entry: BrowseEntry) => void;
}): ReactElement {
  const { entries, onEntry } = props;
  // Drawn again only when the folder changes: a step inside the list redraws its two rows.
  const renderRow = (index: number, focused: boolean): ReactElement | null => {
    const entry = entries[index];
    if (entry === undefined) return null;
    const isFile = entry.kind === 'file';
    return (
      <_RowLook
        focused={focused}
        icon={isFile ? 'document' : 'folder'}
        title={entry.name}
        subtitle={isFile ? FileBrowser.sizeText(entry.size) : ''}
        isFile={isFile}
      />
    );
  };
  return (
    <VirtualFocusList
      count={entries.length}
      rowExtent={_rowExtent + _rowGap}
      renderRow={renderRow}
      rowKey={(index) => entries[index]?.path ?? index}
      onSelectRow={(index) => {
        const entry = entries[index];
        if (entry !== undefined) onEntry(entry);
      }}
      autofocus
      wrap={false}
      alignment={0.3}
    />
  );
}

interface _RowProps {
  icon: TvIconName;
  title: string;
  subtitle: string;
  autofocus: boolean;
  isFile: boolean;
  onSelect: () => void;
}

function _Row(props: _RowProps): ReactElement {
  return (
    <TvFocusable autofocus={props.autofocus} onSelect={props.onSelect}>
      {(focused) => (
        <_RowLook
          focused={focused}
          icon={props.icon}
          title={props.title}
          subtitle={props.subtitle}
          isFile={props.isFile}
        />
      )}
    </TvFocusable>
  );
}

interface _RowLookProps {
  focused: boolean;
  icon: TvIconName;
  title: string;
  subtitle: string;
  isFile: boolean;
}

function _RowLook(props: _RowLookProps): ReactElement {
  const { palette } = tvTheme;
  const iconColor = props.focused
    ? palette.accent
    : props.isFile
      ? _fileGreen
      : palette.secondaryText;
  return (
    <div
      style={{
        ...focusDecoration(props.focused, !props.focused),
        height: _rowExtent,
        padding: '0 24px',
        display: 'flex',
        alignItems: 'center',
        gap: 20,
      }}
    >
      <TvIcon name={props.icon} size={30} color={iconColor} />
      <div style={{ minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
        <div style={{ ..._oneLine, ...textStyle('titleMedium') }}>{props.title}</div>
        {props.subtitle !== '' && (
          <div style={{ ..._oneLine, ...textStyle('bodyMedium') }}>{props.subtitle}</div>
        )}
      </div>
    </div>
  );
}

/** No volume can be read: the person is told where to allow it, or to use a pairing code. */
function _NoAccess(): ReactElement {
  return (
    <div data-view="no-access" style={_centredStyle}>
      <TvIcon name="folderOff" size={72} color={tvTheme.palette.secondaryText} />
      <div style={{ ...textStyle('titleLarge'), marginTop: 20 }}>Нет доступа к хранилищу</div>
      <div style={{ ...textStyle('bodyLarge'), ..._helpStyle }}>
        Разрешите приложению доступ к файлам в настройках системы или загрузите плейлист по пин-коду
        — там ничего разрешать не нужно.
      </div>
    </div>
  );
}

function _Loading(): ReactElement {
  return (
    <div data-view="loading" style={_centredStyle}>
      <ProgressRing size={64} />
    </div>
  );
}

/** The folder holding `path`; the filesystem root holds itself. */
function _parentOf(path: string): string {
  const cut = path.replace(/\/+$/, '').lastIndexOf('/');
  return cut <= 0 ? '/' : path.slice(0, cut);
}

/** The green of a file's icon when it is not focused. */
const _fileGreen = '#81C995';

const _oneLine = {
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
} as const;

const _screenStyle = {
  position: 'absolute',
  inset: 0,
  background: tvTheme.palette.background,
  display: 'flex',
  justifyContent: 'center',
} as const;

const _columnStyle = {
  width: 1200,
  padding: '64px 0 48px',
  display: 'flex',
  flexDirection: 'column',
} as const;

const _centredStyle = {
  height: '100%',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  textAlign: 'center',
} as const;

const _emptyStyle = { ..._centredStyle, ...textStyle('bodyLarge') } as const;

const _helpStyle = { marginTop: 12, maxWidth: 820, lineHeight: 1.45 } as const;
