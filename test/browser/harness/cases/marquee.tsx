import { useState, type ReactElement } from 'react';
import { textStyle } from '../../../../src/core/tv_theme';
import { MarqueeText } from '../../../../src/widgets/marquee_text';

declare global {
  interface Window {
    setMarqueeText?: (text: string) => void;
  }
}

/** One marquee in a box the test resizes directly ([data-marquee-box]), without a render. */
export default function MarqueeCase(): ReactElement {
  const [text, setText] = useState('Очень длинное название передачи, которое не помещается');
  window.setMarqueeText = setText;
  return (
    <div data-marquee-box="" style={{ width: 2000, padding: 0 }}>
      <MarqueeText text={text} style={textStyle('bodyLarge')} />
    </div>
  );
}
