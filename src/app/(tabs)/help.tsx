import { useTranslation } from 'react-i18next';

import { PlaceholderScreen } from '@/ui/PlaceholderScreen';

export default function Help() {
  const { t } = useTranslation();
  return <PlaceholderScreen title={t('help')} />;
}
