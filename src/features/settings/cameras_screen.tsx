import type { ReactElement } from 'react';
import { useNavigator } from '../../core/navigator';
import { textStyle, tvTheme } from '../../core/tv_theme';
import { maskAddress, type Camera } from '../../data/camera';
import { useAppState, useAppValue } from '../../state/app_context';
import { askCameraAddress, askCameraName } from './camera_pads';
import { CameraTile, cameraTileColumn } from './camera_tile';
import { ConfirmScreen } from './confirm_screen';
import { useOneFlowAtATime, useShown } from './screen_flows';
import { SettingsPage } from './settings_frame';

/** What a camera is called when its name pad is left without one. */
const _defaultName = 'Камера';

/**
 * The IP cameras shown in the small window: add one (its address, then its name), change one,
 * remove one. Addresses are listed with their passwords masked; only the address pad, which the
 * person types into, shows one whole.
 */
export function CamerasScreen(): ReactElement {
  const state = useAppState();
  const navigator = useNavigator();
  const cameras = useAppValue((s) => s.cameras);
  const shown = useShown();
  const once = useOneFlowAtATime();

  const add = async (): Promise<void> => {
    const url = await askCameraAddress(navigator, '');
    if (url === undefined || url === '' || !shown.current) return;
    const name = await askCameraName(navigator, '');
    await state.addCamera(name === undefined || name === '' ? _defaultName : name, url);
  };

  const edit = async (camera: Camera): Promise<void> => {
    const url = await askCameraAddress(navigator, camera.url);
    if (url === undefined || url === '' || !shown.current) return;
    const name = await askCameraName(navigator, camera.name);
    await state.updateCamera(camera.copyWith(name, url));
  };

  const remove = async (camera: Camera): Promise<void> => {
    const confirmed = await navigator.push<boolean>(
      <ConfirmScreen
        title="Удалить камеру?"
        message={`«${camera.name}» исчезнет из меню. Если она сейчас показана в маленьком окне, оно закроется.`}
        confirmLabel="Удалить"
        icon="warning"
      />,
    );
    if (confirmed === true) await state.removeCamera(camera);
  };

  return (
    <SettingsPage
      screen="cameras"
      overline="ВИДЕОНЯНЯ"
      title="Камеры"
      explanation="Камера показывается в маленьком окне поверх телевизора. Звук у неё выключен, пока она не станет большой."
    >
      <div style={{ ...cameraTileColumn, flex: 1 }}>
        <CameraTile
          icon="add"
          title="Добавить камеру"
          subtitle="адрес RTSP и название"
          onSelect={once(add)}
          autofocus
          positive
        />
        {cameras.length === 0 ? (
          <div
            style={{
              ...textStyle('bodyLarge'),
              color: tvTheme.palette.secondaryText,
              padding: '16px 22px',
            }}
          >
            Камер пока нет
          </div>
        ) : null}
        {cameras.map((camera) => (
          <_CameraTiles
            key={camera.id}
            camera={camera}
            onEdit={once(() => edit(camera))}
            onRemove={once(() => remove(camera))}
          />
        ))}
      </div>
    </SettingsPage>
  );
}

interface _CameraTilesProps {
  camera: Camera;
  onEdit: () => void;
  onRemove: () => void;
}

function _CameraTiles({ camera, onEdit, onRemove }: _CameraTilesProps): ReactElement {
  return (
    <>
      <CameraTile
        icon="videocam"
        title={camera.name}
        subtitle={maskAddress(camera.url)}
        onSelect={onEdit}
      />
      <CameraTile
        icon="delete"
        title={`Удалить «${camera.name}»`}
        subtitle=""
        onSelect={onRemove}
        danger
      />
    </>
  );
}
