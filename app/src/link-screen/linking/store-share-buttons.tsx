// The two buttons that send the partner the app's store links: the share sheet where the browser
// has one, else a copy to the clipboard with a snack bar saying so.

import { mdiShareVariant } from '@mdi/js';
import { useEffect, useState } from 'react';
import { RawLumoraButton } from '../../component/button/lumora-button';
import { useSnackBar } from '../../component/frame-messages';
import { argb } from '../../component/kcolor';
import { MdiIcon } from '../../component/mdi-icon';
import { type StoreLinks, storeLinks } from '../../platform/app-settings';
import { useT } from '../../platform/i18n';
import { useScreenSize } from '../../component/phone-frame';
import { shareText } from '../../platform/share';

export const ANDROID_ACCENT = argb(0xffb2ff59);
const ANDROID_SHADOW = argb(0xff7cb342);
const IOS_ACCENT = argb(0xffffffff);
const IOS_SHADOW = argb(0xffd6d6d6);
/** The link stays on screen this long when it could be neither shared nor copied. */
const SHOWN_LINK_MS = 10_000;

function useStoreLinks(): () => Promise<StoreLinks> {
  const [loaded, setLoaded] = useState<StoreLinks | null>(null);
  useEffect(() => {
    let live = true;
    void storeLinks().then((links) => live && setLoaded(links));
    return () => {
      live = false;
    };
  }, []);
  // Loaded ahead, so that the share sheet opens while the tap still counts as the user's.
  return () => (loaded ? Promise.resolve(loaded) : storeLinks());
}

export function StoreShareButtons() {
  const t = useT();
  const { w, h } = useScreenSize();
  const showSnackBar = useSnackBar();
  const links = useStoreLinks();

  const share = async (which: keyof StoreLinks) => {
    const link = (await links())[which];
    const outcome = await shareText(link);
    if (outcome === 'copied') showSnackBar(t('Link copied: send it to your partner'));
    if (outcome === 'failed') showSnackBar(t('Send this link to your partner: {{link}}', { link }), { durationMs: SHOWN_LINK_MS });
  };

  const button = (label: string, which: keyof StoreLinks, color: string, shadowColor: string) => (
    <RawLumoraButton
      width="fill"
      height={h / 15}
      color={color}
      shadowColor={shadowColor}
      onPress={() => share(which)}
      child={
        <span className="link-store-label" style={{ fontSize: w / 20 }}>
          <MdiIcon path={mdiShareVariant} size={w / 18} color="#000000" />
          {label}
        </span>
      }
    />
  );

  return (
    <div className="link-store-row">
      {button('Android app', 'androidStoreLink', ANDROID_ACCENT, ANDROID_SHADOW)}
      {button('iOS app', 'iosStoreLink', IOS_ACCENT, IOS_SHADOW)}
    </div>
  );
}
