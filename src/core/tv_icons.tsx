import {
  mdiAlert,
  mdiAlertCircle,
  mdiAlertCircleOutline,
  mdiAspectRatio,
  mdiCellphoneArrowDown,
  mdiCheck,
  mdiCheckboxBlankOutline,
  mdiCheckboxMarked,
  mdiChevronRight,
  mdiClockOutline,
  mdiClose,
  mdiCloudDownload,
  mdiCog,
  mdiCreation,
  mdiDelete,
  mdiDialpad,
  mdiDownload,
  mdiEye,
  mdiEyeOff,
  mdiFastForward,
  mdiFileDocumentOutline,
  mdiFitToScreenOutline,
  mdiFolder,
  mdiFolderOff,
  mdiFolderOpen,
  mdiFormatSize,
  mdiFormTextboxPassword,
  mdiHarddisk,
  mdiHighDefinition,
  mdiHistory,
  mdiInformation,
  mdiInformationOutline,
  mdiLink,
  mdiLock,
  mdiLockOpenOutline,
  mdiMemory,
  mdiMonitor,
  mdiPause,
  mdiPictureInPictureBottomRight,
  mdiPlay,
  mdiPlaylistPlay,
  mdiPlaylistRemove,
  mdiPlus,
  mdiReceiptTextOutline,
  mdiRefresh,
  mdiRestart,
  mdiRestore,
  mdiRewind,
  mdiStar,
  mdiStarOutline,
  mdiSwapHorizontal,
  mdiUsb,
  mdiVideo,
  mdiViewGrid,
  mdiVolumeOff,
  mdiWifiOff,
} from '@mdi/js';
import type { ReactElement } from 'react';

// Path data of the Material Design Icons (@mdi/js, Apache License 2.0), drawn on a 24×24 grid.
// Each is imported by name, so the page carries only the icons listed here.
const _paths = {
  // Status and messages.
  warning: mdiAlert,
  error: mdiAlertCircle,
  errorOutline: mdiAlertCircleOutline,
  info: mdiInformation,
  infoOutline: mdiInformationOutline,
  cloudDownload: mdiCloudDownload,
  wifiOff: mdiWifiOff,
  check: mdiCheck,
  checkBox: mdiCheckboxMarked,
  checkBoxBlank: mdiCheckboxBlankOutline,
  systemUpdate: mdiCellphoneArrowDown,
  // Channels and playback.
  star: mdiStar,
  starBorder: mdiStarOutline,
  history: mdiHistory,
  schedule: mdiClockOutline,
  play: mdiPlay,
  pause: mdiPause,
  fastRewind: mdiRewind,
  fastForward: mdiFastForward,
  volumeOff: mdiVolumeOff,
  grid: mdiViewGrid,
  visibility: mdiEye,
  visibilityOff: mdiEyeOff,
  videocam: mdiVideo,
  pictureInPicture: mdiPictureInPictureBottomRight,
  swap: mdiSwapHorizontal,
  playlist: mdiPlaylistPlay,
  close: mdiClose,
  chevronRight: mdiChevronRight,
  // Settings.
  settings: mdiCog,
  link: mdiLink,
  refresh: mdiRefresh,
  hd: mdiHighDefinition,
  textSize: mdiFormatSize,
  fitScreen: mdiFitToScreenOutline,
  receipt: mdiReceiptTextOutline,
  restart: mdiRestart,
  restore: mdiRestore,
  memory: mdiMemory,
  download: mdiDownload,
  aspectRatio: mdiAspectRatio,
  monitor: mdiMonitor,
  add: mdiPlus,
  delete: mdiDelete,
  // Parental control.
  lock: mdiLock,
  lockOpen: mdiLockOpenOutline,
  password: mdiFormTextboxPassword,
  listRemove: mdiPlaylistRemove,
  sparkle: mdiCreation,
  // Playlist sources and files.
  pin: mdiDialpad,
  folder: mdiFolder,
  folderOpen: mdiFolderOpen,
  folderOff: mdiFolderOff,
  storage: mdiHarddisk,
  usb: mdiUsb,
  document: mdiFileDocumentOutline,
} as const;

/**
 * Follows the table by itself: once an entry such as 'usb' is removed there, its remaining uses
 * fail type checking instead of rendering a path without data.
 */
export type TvIconName = keyof typeof _paths;

export interface TvIconProps {
  name: TvIconName;
  /** Width and height in canvas px. */
  size?: number;
  /** Any CSS colour; by default the surrounding text colour. */
  color?: string;
}

/**
 * The size sets both sides while the viewBox stays 24 by 24, so the path scales evenly: at size 48
 * one grid unit covers 2 px.
 */
export function TvIcon({ name, size = 24, color = 'currentColor' }: TvIconProps): ReactElement {
  // The svg is hidden from assistive technology and takes no focus, so a control that shows
  // nothing but an icon needs an accessible label of its own. As a block it leaves no baseline gap
  // below it, and flex none keeps it from shrinking in a tight flex row.
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill={color}
      aria-hidden="true"
      focusable="false"
      data-tv-icon={name}
      style={{ display: 'block', flex: 'none' }}
    >
      <path d={_paths[name]} />
    </svg>
  );
}
