import { useTranslation } from 'react-i18next';

import { PlaceholderScreen } from '@/ui/PlaceholderScreen';

export default function Settings() {
  const { t } = useTranslation();
  return <PlaceholderScreen title={t('settings')} />;
}
