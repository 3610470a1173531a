// A picture of the room as lists show it: the server's small copy, its place reserved at the
// picture's own proportions before it loads (the address carries its size), and a tap opens the
// whole picture over the frame; a tap there, or its close button, closes it.

import { mdiClose } from '@mdi/js';
import { pictureSizeOf, smallPictureAddress } from '../../../../common/protocol/http';
import { useNavigator } from '../../navigation/navigator-view';
import { useT } from '../../platform/i18n';
import { MdiIcon } from '../mdi-icon';
import './picture-view.css';

function WholePicture({ address, alt, close }: { address: string; alt: string; close: () => void }) {
  const t = useT();
  return (
    <div className="picture-view-whole" role="dialog" aria-modal="true" aria-label={alt} onClick={close}>
      <img className="picture-view-whole-image" src={address} alt={alt} />
      <button type="button" className="picture-view-close" aria-label={t('Close the picture')} onClick={close}>
        <MdiIcon path={mdiClose} size={28} color="#ffffff" />
      </button>
    </div>
  );
}

export interface PictureViewProps {
  /** The picture's download address as stored. */
  readonly address: string;
  /** What the picture shows, for those who cannot see it. */
  readonly alt: string;
}

export function PictureView({ address, alt }: PictureViewProps) {
  const t = useT();
  const navigator = useNavigator();
  const size = pictureSizeOf(address);
  const open = () => navigator.showCustomDialog((handle) => <WholePicture address={address} alt={alt} close={() => handle.close()} />, { dismissible: true });
  return (
    <button
      type="button"
      className="picture-view"
      aria-label={t('Open the picture')}
      onClick={open}
      style={size ? { aspectRatio: `${String(size.width)} / ${String(size.height)}` } : undefined}
      data-reserved={size !== null}
    >
      <img className="picture-view-image" src={smallPictureAddress(address)} alt={alt} loading="lazy" decoding="async" {...(size ? { width: size.width, height: size.height } : {})} />
    </button>
  );
}
