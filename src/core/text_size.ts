/** How large the interface is drawn; stored by member name. */
export type TextSize = 'normal' | 'large' | 'huge';

const _values: readonly TextSize[] = ['normal', 'large', 'huge'];

const _scale: Readonly<Record<TextSize, number>> = { normal: 1.0, large: 1.15, huge: 1.3 };

export const TextSize = {
  values: _values,

  /** The stored name read back; anything but an exact member name gives 'normal'. */
  decode(name: string | undefined): TextSize {
    return _values.find((v) => v === name) ?? 'normal';
  },

  label: { normal: 'Обычный', large: 'Крупный', huge: 'Очень крупный' } as Readonly<
    Record<TextSize, string>
  >,

  hint: {
    normal: 'Больше каналов и часов программы на экране',
    large: 'Если приходится присматриваться к названиям',
    huge: 'Для просмотра с большого расстояния',
  } as Readonly<Record<TextSize, string>>,

  /** How much larger than 'normal' everything is drawn. */
  scale: _scale,

  percentLabel: Object.fromEntries(
    _values.map((v) => [v, `${Math.round(_scale[v] * 100)}%`]),
  ) as Readonly<Record<TextSize, string>>,
} as const;
