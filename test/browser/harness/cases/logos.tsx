/*
 * Renders a channel logo for each entry of a JSON list in the page address. The list is parsed
 * once, as the module loads, so malformed JSON fails before anything renders, while an absent
 * parameter gives an empty row.
 */
import type { ReactElement } from 'react';
import { Channel } from '../../../../src/data/models';
import { ChannelLogo } from '../../../../src/widgets/channel_logo';

// ?channels=[{"name": …, "logo": …}, …]: one logo each, 54 units, in that order.
const listed = JSON.parse(new URLSearchParams(window.location.search).get('channels') ?? '[]') as {
  name: string;
  logo?: string;
}[];

export default function LogosCase(): ReactElement {
  return (
    <div style={{ display: 'flex', gap: 12, padding: 20 }}>
      {listed.map(({ name, logo }, i) => (
        <ChannelLogo
          key={i}
          channel={new Channel({ id: `c${i}`, name, url: 'http://127.0.0.1/', group: '', logo })}
          size={54}
        />
      ))}
    </div>
  );
}
