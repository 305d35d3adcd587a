/*
 * Draws a fixed panel of advice on stuttering playback: a heading, then one block for each text in
 * a constant list. It takes no props and keeps no state, so the video screen can mount it in
 * either of its two layouts.
 */
import type { ReactElement } from 'react';
import { textStyle, tvTheme } from '../../core/tv_theme';

/**
 * Order matters: the entry at index 0 is drawn in the main text colour and the rest in the
 * secondary one. Setting names and values such as «Частота экрана», 64, 128 and 1080p are plain
 * copies of what the video screen's rows offer, so a change there has to be repeated here.
 */
const _paragraphs = [
  'Чип приставки декодирует и в режиме «Автоматически» — но кадры при этом копируются через память, и для 4K это узкое место. «Прямой вывод» убирает копирование. Он поддерживается не на всех приставках: если поток перестал открываться — верните «Автоматически».',
  'Рывки раз в несколько секунд при ровной картинке между ними — обычно нехватка буфера. Попробуйте 64 или 128 МБ.',
  'Постоянное подтормаживание без провалов в сети — чаще всего не успевает видеочип. Ограничение вывода 1080p снимает с него основную нагрузку, на телевизоре разница почти не видна.',
  'Мелкий равномерный рывок, за который цепляется глаз, — это чаще всего не сбой, а несовпадение частот: эфир идёт 50 кадрами, а приставка выдаёт 60 Гц. Помогает «Частота экрана». Учтите: часть телевизоров переключает режим с чёрным экраном на секунду.',
  'Если непонятно, что именно не успевает, — посмотрите журнал: приложение само записывает туда разрешение канала, частоту кадров и то, кто не справляется.',
];

/** What to try when a sharp picture stutters, beside or below the settings. */
export function VideoHelp(): ReactElement {
  const { palette } = tvTheme;
  // The panel sets neither width nor scrolling; both come from the container around it. Nothing
  // inside takes focus, so below the rows it is reached by scrolling on from the last row.
  return (
    <div
      data-video-help=""
      style={{
        padding: '24px 28px',
        borderRadius: 12,
        background: palette.surface,
        border: `1px solid ${palette.raisedSurface}`,
        display: 'flex',
        flexDirection: 'column',
        gap: 14,
      }}
    >
      <div style={{ ...textStyle('labelLarge'), letterSpacing: 3, fontWeight: 500 }}>
        ЕСЛИ UHD ДЁРГАЕТСЯ
      </div>
      {_paragraphs.map((text, index) => (
        <div
          key={index}
          style={{
            ...textStyle('bodyMedium'),
            lineHeight: 1.45,
            color: index === 0 ? palette.text : palette.secondaryText,
          }}
        >
          {text}
        </div>
      ))}
    </div>
  );
}
