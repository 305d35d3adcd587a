/**
 * Every key the program keeps in the settings store, with the kind of value stored under it.
 * This table is the contract of what is stored: a key that is not here is never written, and the
 * typed helpers below let each key be written only with its own kind. Ids are channel ids
 * (`Channel.id`); structured values are compact JSON texts.
 *
 * | key              | kind | absent means                      | written by          |
 * |------------------|------|-----------------------------------|---------------------|
 * | favorites        | list | no favourites                     | AppState            |
 * | hidden           | list | nothing hidden                    | AppState            |
 * | group            | text | all channels                      | AppState            |
 * | lastChannel      | text | none (id of the last live channel)| AppState (play)     |
 * | parentalCode     | text | no code (a salted hash record)    | AppState            |
 * | lockedGroups     | list | none (group titles)               | AppState            |
 * | lockedChannels   | list | none                              | AppState            |
 * | playlistText     | text | none; an older version's kept     | only removed: moved |
 * |                  |      | playlist text                     | to playlist.m3u     |
 * | playlistName     | text | empty name                        | AppState (imports)  |
 * | epgUrl           | text | no guide address                  | AppState (guide)    |
 * | epgFailedAt      | text | no failure (UTC ISO-8601)         | AppState (guide)    |
 * | cameras          | text | no cameras; only read here, the   | CameraStore         |
 * |                  |      | list lives in the secure store    |                     |
 * | textSize         | text | 'normal' (a `TextSize` member)    | AppState            |
 * | textSizeAsked    | bool | false                             | AppState            |
 * | video            | text | defaults (`VideoSettings` JSON)   | AppState            |
 * | log              | text | empty log (JSON)                  | TvLog               |
 * | updateOffer      | bool | true                              | Updater             |
 * | pinHost          | —    | obsolete: removed at start        | never written       |
 */
export const prefKinds = {
  favorites: 'list',
  hidden: 'list',
  group: 'text',
  lastChannel: 'text',
  parentalCode: 'text',
  lockedGroups: 'list',
  lockedChannels: 'list',
  playlistText: 'text',
  playlistName: 'text',
  epgUrl: 'text',
  epgFailedAt: 'text',
  cameras: 'text',
  textSize: 'text',
  textSizeAsked: 'bool',
  video: 'text',
  log: 'text',
  updateOffer: 'bool',
  pinHost: 'obsolete',
} as const;

export type PrefKey = keyof typeof prefKinds;

type KeysOfKind<K extends (typeof prefKinds)[PrefKey]> = {
  [P in PrefKey]: (typeof prefKinds)[P] extends K ? P : never;
}[PrefKey];

/** Keys holding one text. */
export type TextPrefKey = KeysOfKind<'text'>;
/** Keys holding a list of texts, written whole. */
export type ListPrefKey = KeysOfKind<'list'>;
/** Keys holding a flag. */
export type BoolPrefKey = KeysOfKind<'bool'>;
