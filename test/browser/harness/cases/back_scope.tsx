/*
 * Puts two focusable items under a navigator, so a test can compare Back pressed within a back
 * scope and outside it. Focus starts on the inner item, and each call of the scope's handler
 * raises the 'back' counter.
 */
import { TvBackScope, TvFocusable } from '../../../../src/core/tv_focus';
import { TvNavigator } from '../../../../src/core/navigator';
import { bump } from '../harness_state';

function Item({ label, autofocus }: { label: string; autofocus?: boolean }) {
  return (
    <TvFocusable autofocus={autofocus} style={{ width: 200, height: 80 }}>
      {() => label}
    </TvFocusable>
  );
}

/** "внутри" sits in a back scope, "снаружи" beside it. */
function Home() {
  return (
    <div style={{ display: 'flex', gap: 20, padding: 20 }}>
      <TvBackScope onBack={() => bump('back')}>
        <Item label="внутри" autofocus />
      </TvBackScope>
      <Item label="снаружи" />
    </div>
  );
}

export default function BackScopeCase() {
  return <TvNavigator home={<Home />} />;
}
