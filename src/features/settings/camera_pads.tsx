import type { TvNavigatorApi } from '../../core/navigator';
import { TextPadScreen } from '../setup/text_pad_screen';

/**
 * The two pads a camera is entered with. What is typed on them goes straight to the camera list
 * and nowhere else: an address may carry the camera's password, so none of it is ever logged.
 */
export function askCameraAddress(
  navigator: TvNavigatorApi,
  initial: string,
): Promise<string | undefined> {
  return navigator.push<string>(
    <TextPadScreen
      title="Адрес камеры"
      initial={initial}
      placeholder="rtsp://192.168.1.50:554/stream"
      hint="Адрес RTSP есть в приложении или инструкции камеры; логин и пароль, если она их просит, пишутся в нём так: rtsp://логин:пароль@192.168.1.50/stream."
      shortcuts={_addressShortcuts}
    />,
  );
}

export function askCameraName(
  navigator: TvNavigatorApi,
  initial: string,
): Promise<string | undefined> {
  return navigator.push<string>(
    <TextPadScreen
      title="Название камеры"
      initial={initial}
      placeholder="Детская"
      hint="Под этим именем камера появится в меню."
      shortcuts={_noShortcuts}
    />,
  );
}

const _addressShortcuts = ['rtsp://', '192.168.', ':554'];
const _noShortcuts: readonly string[] = [];
