import { useEffect, useLayoutEffect, useRef, useState, type ReactElement } from 'react';
import { scopeMark } from '../../core/focus_fallback';
import { useNavigator, useRoute } from '../../core/navigator';
import { useTvKeyHandlers } from '../../core/tv_focus';
import { useValue } from '../../core/use_value';
import { useAppState, useAppValue } from '../../state/app_context';
import { BigSourceLabel } from '../../widgets/big_source_label';
import { toastDurations, useToast } from '../../widgets/toast';
import { EpgGridScreen } from '../epg/epg_grid_screen';
import { askParentalCode } from '../settings/ask_parental_code';
import { SettingsScreen } from '../settings/settings_screen';
import { UpdateScreen } from '../settings/update_screen';
import { ChannelListOverlay } from './channel_list_overlay';
import { DigitBox } from './digit_box';
import { InfoLayer } from './info_layer';
import { PipLayer } from './pip_layer';
import { QuickMenu } from './quick_menu';
import { UpdateBanner } from './update_banner';
import { OverlayFocus, SlideLayer } from './tv_layers';
import { useTvScreenClock } from './tv_screen_clock';
import { tvScreenKey } from './tv_screen_keys';
import { TvScreenModel } from './tv_screen_model';

/** The quick menu's column at the right edge: it fills the layer it is given. */
const menuWidth = 460;

/**
 * The screen the user watches. It is see-through: the picture is the shell's video layer behind
 * it. Over it lie, bottom to top, the camera label, the small window, the info bar, the update
 * banner, the channel list, the quick menu and the typed channel number. The screen itself holds
 * the focus while nothing is open and hears every key no overlay took.
 *
 * It renders only for what it shows itself (the channel, the overlays, the small window's
 * presence): the guide's import progress and the players' ticks reach only the parts that show
 * them.
 */
export function TvScreen(): ReactElement {
  const state = useAppState();
  const navigator = useNavigator();
  const route = useRoute();
  const clock = useTvScreenClock();
  const toast = useToast(toastDurations.parental);
  const rootRef = useRef<HTMLDivElement>(null);
  const [model] = useState(
    () =>
      new TvScreenModel({
        state,
        clock,
        openGuide: () => navigator.push(<EpgGridScreen />, { opaque: false }),
        openSettings: () => navigator.push(<SettingsScreen />),
        openUpdateScreen: () => navigator.push(<UpdateScreen />),
        askCode: (title, hint) => askParentalCode(navigator, state, title, hint, toast.show),
        focusRoot: () => rootRef.current?.focus({ preventScroll: true }),
      }),
  );
  const view = useValue(model, (m) => m.view);
  const channel = useAppValue((s) => s.currentChannel);
  const smallWindow = useAppValue((s) => s.pipPlayer !== undefined && s.pipSource !== undefined);
  const cameraName = useAppValue((s) =>
    s.pipSwapped && s.pipSource?.camera === true ? s.pipSource.channel.name : undefined,
  );
  const release = useAppValue((s) => s.updater?.release);
  const offer = useAppValue((s) => s.updater?.shouldOffer === true);

  useEffect(() => {
    model.attach();
    return () => model.detach();
  }, [model]);
  useLayoutEffect(() => model.setCovered(!route.isTop), [model, route.isTop]);
  useEffect(() => model.noteChannel(channel?.id), [model, channel]);
  useEffect(() => {
    if (offer) model.offerUpdate();
  }, [model, offer]);
  useFocusOnFirstShow(rootRef);
  useStartAfterFirstFrame();
  const keys = useTvKeyHandlers((e) => tvScreenKey(model, e));

  return (
    <div
      ref={rootRef}
      data-screen="tv"
      tabIndex={-1}
      {...{ [scopeMark]: '' }}
      style={{ position: 'absolute', inset: 0, outline: 'none' }}
      {...keys}
    >
      {cameraName !== undefined && (
        <div style={{ position: 'absolute', left: 48, top: 27 }}>
          <BigSourceLabel name={cameraName} />
        </div>
      )}
      {smallWindow && (
        <PipLayer
          infoShown={view.infoVisible && channel !== undefined}
          menuOpen={view.menuOpen}
          listOpen={view.listOpen}
        />
      )}
      {channel !== undefined && (
        <InfoLayer
          channel={channel}
          visible={view.infoVisible}
          endingSoon={view.endingFor === channel.id}
          seek={model.seek}
        />
      )}
      {view.updateShown && release !== undefined && (
        <div data-tv-layer="banner" style={{ position: 'absolute', left: 0, right: 0, bottom: 0 }}>
          <OverlayFocus onBack={model.closeUpdate}>
            <UpdateBanner
              release={release}
              onOpen={model.openUpdateScreen}
              onClose={model.closeUpdate}
            />
          </OverlayFocus>
        </div>
      )}
      <SlideLayer
        name="list"
        shown={view.listOpen}
        away="translateX(-1080px)"
        style={{ left: 0, top: 0, bottom: 0 }}
      >
        {view.listOpen && (
          <OverlayFocus style={{ height: '100%' }}>
            <ChannelListOverlay onPlay={model.play} />
          </OverlayFocus>
        )}
      </SlideLayer>
      <SlideLayer
        name="menu"
        shown={view.menuOpen}
        away={`translateX(${menuWidth}px)`}
        style={{ right: 0, top: 0, bottom: 0, width: menuWidth }}
      >
        {view.menuOpen && (
          <OverlayFocus style={{ height: '100%' }}>
            <QuickMenu
              onOpenGuide={model.openGuide}
              onOpenSettings={model.openSettings}
              onClose={model.closeOverlays}
            />
          </OverlayFocus>
        )}
      </SlideLayer>
      {view.typed !== '' && <DigitBox digits={view.typed} />}
      {toast.view}
    </div>
  );
}

/** The screen takes the focus when first shown, unless something inside already has it. */
function useFocusOnFirstShow(rootRef: React.RefObject<HTMLDivElement | null>): void {
  useLayoutEffect(() => {
    const root = rootRef.current;
    if (root !== null && !root.contains(root.ownerDocument.activeElement)) {
      root.focus({ preventScroll: true });
    }
  }, [rootRef]);
}

/**
 * The last channel starts by itself once the screen has been drawn, unless the main player
 * already has something open or the channel is locked: a locked one waits until it is chosen in
 * the list, where its code is asked.
 */
function useStartAfterFirstFrame(): void {
  const state = useAppState();
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      const channel = state.currentChannel;
      if (channel === undefined || state.isChannelLocked(channel)) return;
      if (state.player.request === undefined) void state.play(channel);
    });
    return () => cancelAnimationFrame(frame);
  }, [state]);
}
