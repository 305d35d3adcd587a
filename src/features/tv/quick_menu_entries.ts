/**
 * The quick menu's entries for the state as it is: the current channel, whether the small window
 * is open, the cameras. They are made again whenever one of these changes, so the open menu shows
 * the result of an action at once.
 */
import type { TvIconName } from '../../core/tv_icons';
import type { Camera } from '../../data/camera';
import type { Channel } from '../../data/models';
import type { AppState } from '../../state/app_state';

export interface MenuItem {
  readonly icon: TvIconName;
  readonly title: string;
  readonly subtitle?: string;
  /** Run on OK; an entry without one is drawn disabled (it can still take focus). */
  readonly action?: () => void;
  /** The warm highlight of a favourite. */
  readonly highlighted: boolean;
}

/** What the entries are made from. */
export interface MenuView {
  readonly current: Channel | undefined;
  readonly favourite: boolean;
  /** Both the small window's player and its source are there. */
  readonly pipOpen: boolean;
  readonly cameras: readonly Camera[];
  readonly smallTitle: string;
}

export function menuView(state: AppState): MenuView {
  const current = state.currentChannel;
  return {
    current,
    favourite: current !== undefined && state.isFavorite(current),
    pipOpen: state.pipPlayer !== undefined && state.pipSource !== undefined,
    cameras: state.cameras,
    smallTitle: state.smallTitle,
  };
}

export function sameMenuView(a: MenuView, b: MenuView): boolean {
  return (
    a.current === b.current &&
    a.favourite === b.favourite &&
    a.pipOpen === b.pipOpen &&
    a.cameras === b.cameras &&
    a.smallTitle === b.smallTitle
  );
}

/** What the entries do; each closes over the state and the screen's navigator. */
export interface MenuActions {
  toggleFavourite(channel: Channel): void;
  openGuide(): void;
  hide(channel: Channel): void;
  openCamera(): void;
  pickChannel(): void;
  swap(): void;
  closeWindow(): void;
  openSettings(): void;
}

export function menuItems(view: MenuView, actions: MenuActions): readonly MenuItem[] {
  const { current, favourite } = view;
  const items: MenuItem[] = [
    {
      icon: favourite ? 'star' : 'starBorder',
      title: favourite ? 'В избранном' : 'В избранное',
      subtitle: current?.name,
      action: current && (() => actions.toggleFavourite(current)),
      highlighted: favourite,
    },
    {
      icon: 'grid',
      title: 'Телепрограмма',
      subtitle: 'вся сетка каналов',
      action: actions.openGuide,
      highlighted: false,
    },
    {
      icon: 'visibilityOff',
      title: 'Скрыть канал',
      subtitle: 'убрать из списков',
      action: current && (() => actions.hide(current)),
      highlighted: false,
    },
    ...(view.pipOpen ? _openWindowItems(view, actions) : _closedWindowItems(view, actions)),
    { icon: 'settings', title: 'Настройки', action: actions.openSettings, highlighted: false },
  ];
  return items;
}

function _closedWindowItems(view: MenuView, actions: MenuActions): MenuItem[] {
  const { cameras } = view;
  const camera: MenuItem[] =
    cameras.length === 0
      ? []
      : [
          {
            icon: 'videocam',
            title: 'Видеоняня',
            subtitle: cameras.length === 1 ? cameras[0]?.name : `${cameras.length} камер — выбрать`,
            action: actions.openCamera,
            highlighted: false,
          },
        ];
  return [
    ...camera,
    {
      icon: 'pictureInPicture',
      title: 'Канал в маленькое окно',
      subtitle: 'выбрать любой из списка',
      action: actions.pickChannel,
      highlighted: false,
    },
  ];
}

function _openWindowItems(view: MenuView, actions: MenuActions): MenuItem[] {
  return [
    {
      icon: 'swap',
      title: 'Поменять местами',
      subtitle: 'или удержать OK · звук уйдёт большому',
      action: actions.swap,
      highlighted: false,
    },
    {
      icon: 'playlist',
      title: 'Другой канал в окне',
      subtitle: 'выбрать из списка',
      action: actions.pickChannel,
      highlighted: false,
    },
    {
      icon: 'close',
      title: 'Закрыть окно',
      subtitle: view.smallTitle,
      action: actions.closeWindow,
      highlighted: false,
    },
  ];
}
