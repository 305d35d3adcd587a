import { useEffect, useLayoutEffect, useRef, useState, type ReactElement } from 'react';
import { useNavigator } from '../../core/navigator';
import { FocusNode, TvKeyScope } from '../../core/tv_focus';
import { TvKeys, type TvKeyEvent, type TvKeyResult } from '../../core/tv_keys';
import { tvTheme, withOpacity } from '../../core/tv_theme';
import type { Camera } from '../../data/camera';
import type { Channel } from '../../data/models';
import { useAppState, useAppValue } from '../../state/app_context';
import { PipSource, type AppState } from '../../state/app_state';
import { toastDurations, useToast } from '../../widgets/toast';
import { askParentalCode } from '../settings/ask_parental_code';
import { CameraPickerScreen } from '../settings/camera_picker_screen';
import { MenuTile } from './menu_tile';
import { PipChannelScreen } from './pip_channel_screen';
import { menuItems, menuView, sameMenuView, type MenuActions } from './quick_menu_entries';

export interface QuickMenuProps {
  onOpenGuide: () => void;
  onOpenSettings: () => void;
  /** Closes the list and the menu and shows the info bar. */
  onClose: () => void;
}

/**
 * The column of large entries that slides in from the right of the TV screen: the current
 * channel's favourite mark and hiding, the guide, the small window, the settings. The TV screen
 * mounts it afresh at each opening and handles Back; up and down move here, and the menu never
 * wraps.
 */
export function QuickMenu({ onOpenGuide, onOpenSettings, onClose }: QuickMenuProps): ReactElement {
  const state = useAppState();
  const view = useAppValue(menuView, sameMenuView);
  const shown = useShown();
  const toast = useToast(toastDurations.parental);
  const actions = useMenuActions(state, shown, toast.show, {
    onOpenGuide,
    onOpenSettings,
    onClose,
  });
  const items = menuItems(view, actions);
  const focus = useMenuFocus(items.length);

  const onKey = (e: TvKeyEvent): TvKeyResult => {
    if (e.kind === 'up') return 'ignored';
    if (TvKeys.up.contains(e.key)) focus.move(-1);
    else if (TvKeys.down.contains(e.key)) focus.move(1);
    else return 'ignored';
    return 'handled';
  };

  const { palette } = tvTheme;
  return (
    <div
      data-quick-menu=""
      style={{
        position: 'absolute',
        inset: 0,
        padding: '27px 48px 27px 20px',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        background:
          `linear-gradient(to left, ${palette.background} 0%, ` +
          `${withOpacity(palette.background, 0.94)} 78%, transparent 100%)`,
      }}
    >
      <TvKeyScope onKey={onKey}>
        {items.map((item, index) => (
          <MenuTile
            // By place: an entry that changes under the focus keeps it.
            key={index}
            item={item}
            node={focus.node(index)}
            onFocus={() => focus.focused(index)}
          />
        ))}
      </TvKeyScope>
      {toast.view}
    </div>
  );
}

/** Whether the menu is still on screen: an answer arriving after it closed changes nothing. */
function useShown(): { readonly current: boolean } {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}

interface MenuFocus {
  node(index: number): FocusNode;
  /** An entry gained focus, however it got it. */
  focused(index: number): void;
  move(delta: number): void;
}

/**
 * The focused entry by its place: entry 0 after the first frame, moved without wrapping, kept
 * where it is when the entries change and brought back within them when they become fewer.
 */
function useMenuFocus(count: number): MenuFocus {
  const index = useRef(0);
  // Made on first use; they hold nothing but their element and go with the menu.
  const [nodes] = useState(() => new Map<number, FocusNode>());
  const node = (i: number): FocusNode => {
    let found = nodes.get(i);
    if (found === undefined) {
      found = new FocusNode(`quick-menu-${i}`);
      nodes.set(i, found);
    }
    return found;
  };
  useEffect(() => {
    nodes.get(0)?.requestFocus();
  }, [nodes]);
  useLayoutEffect(() => {
    if (count === 0 || index.current < count) return;
    const wasFocused = nodes.get(index.current)?.hasFocus ?? false;
    index.current = count - 1;
    // The focused entry went; its neighbour before it takes the focus at once.
    if (wasFocused || document.activeElement === document.body) node(index.current).requestFocus();
  });
  return {
    node,
    focused: (i) => {
      index.current = i;
    },
    move: (delta) => {
      if (count === 0) return;
      const next = Math.min(Math.max(index.current + delta, 0), count - 1);
      if (next === index.current) return;
      index.current = next;
      node(next).requestFocus();
    },
  };
}

/** What the entries do, with the three actions the TV screen hands over. */
function useMenuActions(
  state: AppState,
  shown: { readonly current: boolean },
  tell: (message: string) => void,
  screen: QuickMenuProps,
): MenuActions {
  const navigator = useNavigator();

  const pickChannel = async (): Promise<void> => {
    const channel = await navigator.push<Channel>(<PipChannelScreen />);
    if (channel === undefined) return;
    if (state.isChannelLocked(channel) && state.hasParentalCode) {
      const right = await askParentalCode(
        navigator,
        state,
        'Канал под кодом',
        'Родительский контроль',
        tell,
      );
      if (!right || !shown.current) return;
      state.unlockParental();
    }
    await state.openPip(PipSource.channel(channel));
  };

  const openCamera = async (): Promise<void> => {
    const cameras = state.cameras;
    const camera =
      cameras.length === 1
        ? cameras[0]
        : await navigator.push<Camera>(<CameraPickerScreen cameras={cameras} />);
    if (camera !== undefined) await state.openCameraPip(camera);
  };

  return {
    toggleFavourite: (channel) => state.toggleFavorite(channel),
    openGuide: screen.onOpenGuide,
    hide: (channel) => {
      state.toggleHidden(channel);
      void state.step(1);
      screen.onClose();
    },
    openCamera: () => void openCamera(),
    pickChannel: () => void pickChannel(),
    swap: () => void state.swapPip(),
    closeWindow: () => {
      void state.closePip();
      screen.onClose();
    },
    openSettings: screen.onOpenSettings,
  };
}
