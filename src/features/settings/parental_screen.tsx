/*
 * Runs the parental code's flows as chains of pushed screens, each step awaiting the result of the
 * one before. Any step that ends without the expected answer stops the chain, and the state is
 * written only at its end. The rows are chosen from the app state, so a finished flow changes the
 * page through that state and not through anything kept here. Marking groups and channels is
 * separate from the code and is offered whether or not a code is set.
 */
import type { ReactElement } from 'react';
import { useNavigator } from '../../core/navigator';
import { sameItems } from '../../core/use_value';
import { toastDurations, useToast } from '../../widgets/toast';
import { useAppState, useAppValue } from '../../state/app_context';
import { askParentalCode } from './ask_parental_code';
import { CodePadScreen } from './code_pad_screen';
import { ConfirmScreen } from './confirm_screen';
import { LockedChannelsScreen } from './locked_channels_screen';
import { useOneFlowAtATime, useShown } from './screen_flows';
import { SettingsPage } from './settings_frame';
import { SettingsRow } from './settings_row';

/**
 * Sets, changes and switches off the parental code, and leads to what it closes. The code itself
 * is never drawn: the pads show dots, and nothing here writes it anywhere but to the state, which
 * keeps only its hash.
 */
export function ParentalScreen(): ReactElement {
  const state = useAppState();
  const navigator = useNavigator();
  const toast = useToast(toastDurations.parental);
  const hasCode = useAppValue((s) => s.hasParentalCode);
  // Reduced to one string inside the selector, so a change that leaves both counts as they were
  // yields an equal value.
  const marks = useAppValue((s) => _marksLine(s.lockedGroups.size, s.lockedChannels.size));
  const adult = useAppValue((s) => s.suggestedAdultGroups, sameItems);
  // Read after an await, when this screen may no longer be the one shown; a flow that finds it
  // false opens no further screen.
  const shown = useShown();
  // One wrapper shared by the rows that set, change and disable the code, so they count as a
  // single flow between them.
  const once = useOneFlowAtATime();

  // Asks for the code twice and stores it only if both entries match. With 1234 and then 1243
  // nothing is written, a message appears, and any earlier code remains.
  const setCode = async (): Promise<void> => {
    const first = await navigator.push<string>(
      <CodePadScreen
        title="Придумайте код"
        hint="Четыре цифры. Запомните их — восстановить будет нечем"
      />,
    );
    // Undefined means the pad was closed without a code. It must be told apart from a typed one
    // here, or two cancelled pads would compare as equal.
    if (first === undefined || !shown.current) return;
    const second = await navigator.push<string>(
      <CodePadScreen title="Повторите код" hint="Тот же самый, чтобы не ошибиться" />,
    );
    if (second === undefined || !shown.current) return;
    if (first === second) await state.setParentalCode(first);
    else toast.show('Коды не совпали');
  };

  const changeCode = async (): Promise<void> => {
    // Asks the state directly, since the value from the last drawing may be out of date by the
    // time the row is pressed.
    if (!state.hasParentalCode) return;
    const passed = await askParentalCode(
      navigator,
      state,
      'Текущий код',
      'Подтвердите, что код меняете вы',
      toast.show,
    );
    // The old code stays in force until the new one is confirmed twice.
    if (passed && shown.current) await setCode();
  };

  // Confirmation comes first and the code second, so a change of mind costs no typing. Both must
  // succeed before the code is removed.
  const disable = async (): Promise<void> => {
    if (!state.hasParentalCode) return;
    const confirmed = await navigator.push<boolean>(
      <ConfirmScreen
        title="Выключить родительский контроль?"
        message="Настройки и взрослые группы каналов станут доступны без кода."
        confirmLabel="Выключить"
        icon="lockOpen"
      />,
    );
    // Comparing with true covers both ways of refusing: false from the cancel button and no result
    // from the platform back.
    if (confirmed !== true || !shown.current) return;
    const passed = await askParentalCode(
      navigator,
      state,
      'Введите код',
      'Снять защиту может только тот, кто её ставил',
      toast.show,
    );
    // Undefined stands for having no code.
    if (passed) await state.setParentalCode(undefined);
  };

  // When hasCode flips, the code rows are replaced, not updated, and the first of the new ones
  // carries autofocus. The row pressed to start the flow is gone by then, so focus needs that new
  // place to land.
  return (
    <SettingsPage
      screen="parental"
      title="Родительский контроль"
      explanation={
        hasCode
          ? 'Код спрашивается один раз за включение приставки — при входе в настройки и в закрытые каналы.'
          : 'Код из четырёх цифр закроет настройки и те каналы, которые вы отметите.'
      }
    >
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', scrollbarWidth: 'none' }}>
        {hasCode ? (
          <>
            <SettingsRow
              key="change"
              icon="password"
              title="Сменить код"
              subtitle="сначала текущий, потом новый"
              subtitleLines={1}
              chevron={false}
              autofocus
              onSelect={once(changeCode)}
            />
            <SettingsRow
              key="off"
              icon="lockOpen"
              title="Выключить контроль"
              subtitle="настройки и взрослые группы откроются всем"
              subtitleLines={1}
              chevron={false}
              danger
              onSelect={once(disable)}
            />
          </>
        ) : (
          <SettingsRow
            key="on"
            icon="lock"
            title="Включить и задать код"
            subtitle="четыре цифры"
            subtitleLines={1}
            chevron={false}
            autofocus
            onSelect={once(setCode)}
          />
        )}
        <div style={{ height: 24 }} />
        <SettingsRow
          icon="listRemove"
          title="Что закрыть кодом"
          subtitle={marks}
          subtitleLines={1}
          chevron={false}
          onSelect={() => void navigator.push(<LockedChannelsScreen />)}
        />
        {adult.length === 0 ? null : (
          <SettingsRow
            icon="sparkle"
            title="Отметить взрослые группы"
            subtitle={adult.join(', ')}
            subtitleLines={1}
            chevron={false}
            onSelect={() => state.lockSuggestedGroups()}
          />
        )}
      </div>
      {toast.view}
    </SettingsPage>
  );
}

/**
 * The wording for nothing chosen needs both counts at zero; 0 groups and 3 channels still gives
 * "групп 0, каналов 3".
 */
function _marksLine(groups: number, channels: number): string {
  return groups === 0 && channels === 0
    ? 'ничего не выбрано'
    : `групп ${groups}, каналов ${channels}`;
}
