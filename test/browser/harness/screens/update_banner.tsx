import type { ReactElement } from 'react';
import { UpdateBanner } from '../../../../src/features/tv/update_banner';
import { Release } from '../../../../src/data/release';
import { record } from '../harness_state';

const release = new Release({ version: '1.4.3', url: 'http://127.0.0.1:9/pkg.apk', sha256: 'ab' });

/** The banner at the bottom of an empty TV screen; its actions are recorded. */
export default function UpdateBannerScreen(): ReactElement {
  return (
    <div style={{ position: 'absolute', inset: 0 }}>
      <div style={{ position: 'absolute', left: 0, right: 0, bottom: 0 }}>
        <UpdateBanner
          release={release}
          onOpen={() => record('open')}
          onClose={() => record('close')}
        />
      </div>
    </div>
  );
}
