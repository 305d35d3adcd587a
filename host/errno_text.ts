/** The system's error codes that file work meets, as the end of a Russian sentence. */
const reasons: Readonly<Record<string, string>> = {
  ENOENT: 'такого файла или папки нет',
  ENOTDIR: 'часть пути — не папка',
  EISDIR: 'это папка, а не файл',
  ELOOP: 'на этом месте стоит ссылка, а по ссылкам программа не ходит',
  EACCES: 'нет прав',
  EPERM: 'нет прав',
  EEXIST: 'такой файл уже есть',
  ENOTEMPTY: 'папка не пуста',
  ENOSPC: 'нет места на диске',
  EDQUOT: 'нет места на диске',
  EROFS: 'диск доступен только для чтения',
  EIO: 'ошибка чтения или записи диска',
  EBUSY: 'файл занят',
  EMFILE: 'открыто слишком много файлов',
  ENFILE: 'открыто слишком много файлов',
  ENAMETOOLONG: 'слишком длинное имя',
  EXDEV: 'файл на другом диске',
  EINVAL: 'недопустимое действие с этим файлом',
  ENXIO: 'устройство недоступно',
  ENODEV: 'устройство недоступно',
};

/** The code's sentence ending; for a code not listed, the code itself ("код ESOMETHING"). */
export function errnoReason(error: unknown): string | undefined {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (typeof code !== 'string' || code === '') return undefined;
  return reasons[code] ?? `код ${code}`;
}
