// "My data", opened from the drawer: what the couple's data becomes. This screen holds the
// deletion of the account; the export sits above it.

import { BannerSpace, TitledScreen } from '../../component/titled-screen';
import { defineScreen } from '../../navigation/routes';
import { useT } from '../../platform/i18n';
import { DeleteAccountSection } from './delete-account-section';
import './my-data.css';

export const MY_DATA_TITLE = 'My data';

export const MyDataScreen = defineScreen('MyDataScreen', function MyDataScreen() {
  const t = useT();
  return (
    <TitledScreen className="my-data-screen" title={t(MY_DATA_TITLE)}>
      <div className="my-data-column">
        <DeleteAccountSection />
        <BannerSpace />
      </div>
    </TitledScreen>
  );
});
