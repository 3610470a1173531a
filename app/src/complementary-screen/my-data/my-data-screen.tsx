// The couple's own data: taking the room away (ExportSection), and below it leaving for good.

import { BannerSpace, TitledScreen } from '../../component/titled-screen';
import { defineScreen } from '../../navigation/routes';
import { useT } from '../../platform/i18n';
import { ExportSection } from './export-section';
import './my-data.css';

export const MyDataScreen = defineScreen('MyDataScreen', function MyDataScreen() {
  const t = useT();
  return (
    <TitledScreen className="my-data-screen" title={t('My data')}>
      <div className="my-data-column">
        <ExportSection />
        <BannerSpace />
      </div>
    </TitledScreen>
  );
});
