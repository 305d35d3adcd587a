/** The demo provider's channels: what a person sees in the list and what each one shows. */

export type DemoCatchup = { readonly form: 'shift' | 'flussonic'; readonly days: number };

export interface DemoChannel {
  /** Path part and guide id. */
  readonly id: string;
  readonly name: string;
  readonly group: string;
  /** An ffmpeg source of lavfi for the picture, and the tone's pitch. */
  readonly picture: string;
  readonly toneHz: number;
  readonly catchup?: DemoCatchup;
  /** What a broken provider does instead of playing. */
  readonly failure?: 'missing' | 'stalls';
  /** The programme titles the guide takes turns with. */
  readonly titles: readonly string[];
}

export const demoLineup: readonly DemoChannel[] = [
  {
    id: 'pervyj',
    name: 'Первый демо',
    group: 'Эфирные',
    picture: 'testsrc2',
    toneHz: 440,
    catchup: { form: 'shift', days: 3 },
    titles: [
      'Доброе утро',
      'Новости',
      'Жить здорово!',
      'Модный приговор',
      'Время',
      'Вечерний фильм',
    ],
  },
  {
    id: 'novosti',
    name: 'Новости 24',
    group: 'Новости',
    picture: 'smptebars',
    toneHz: 520,
    catchup: { form: 'flussonic', days: 1 },
    titles: ['Новости часа', 'Экономика', 'Погода', 'Интервью', 'Итоги дня', 'Репортаж'],
  },
  {
    id: 'sport',
    name: 'Спорт Арена',
    group: 'Спорт',
    picture: 'testsrc',
    toneHz: 600,
    catchup: { form: 'shift', days: 2 },
    titles: ['Футбол. Чемпионат России', 'Хоккей. КХЛ', 'Все на матч!', 'Биатлон', 'Теннис'],
  },
  {
    id: 'kino',
    name: 'Кино Плюс',
    group: 'Кино',
    picture: 'rgbtestsrc',
    toneHz: 330,
    titles: ['Ирония судьбы', 'Москва слезам не верит', 'Брат', 'Экипаж', 'Служебный роман'],
  },
  {
    id: 'multy',
    name: 'Мультляндия',
    group: 'Детские',
    picture: 'yuvtestsrc',
    toneHz: 700,
    titles: ['Ну, погоди!', 'Смешарики', 'Маша и Медведь', 'Простоквашино', 'Фиксики'],
  },
  {
    id: 'muzyka',
    name: 'Музыка Волна',
    group: 'Музыка',
    picture: 'smptehdbars',
    toneHz: 262,
    titles: ['Хит-парад', 'Утренний эфир', 'Живой концерт', 'Ретро-хиты', 'Ночной эфир'],
  },
  {
    id: 'slomannyj',
    name: 'Сломанный канал',
    group: 'Проверка',
    picture: 'testsrc',
    toneHz: 440,
    failure: 'missing',
    titles: ['Нет сигнала'],
  },
  {
    id: 'zavisshij',
    name: 'Зависший канал',
    group: 'Проверка',
    picture: 'testsrc',
    toneHz: 440,
    failure: 'stalls',
    titles: ['Нет сигнала'],
  },
];

/** The channels that really play, each of which has a rendered loop. */
export const playingChannels = demoLineup.filter((channel) => channel.failure === undefined);
