// "My data", opened from the drawer: the couple's own data. Taking the room away (ExportSection),
// and below it leaving for good (DeleteAccountSection).

import { BannerSpace, TitledScreen } from '../../component/titled-screen';
import { defineScreen } from '../../navigation/routes';
import { useT } from '../../platform/i18n';
import { DeleteAccountSection } from './delete-account-section';
import { ExportSection } from './export-section';
import './my-data.css';

export const MY_DATA_TITLE = 'My data';

export const MyDataScreen = defineScreen('MyDataScreen', function MyDataScreen() {
  const t = useT();
  return (
    <TitledScreen className="my-data-screen" title={t(MY_DATA_TITLE)}>
      <div className="my-data-column">
        <ExportSection />
        <DeleteAccountSection />
        <BannerSpace />
      </div>
    </TitledScreen>
  );
});
