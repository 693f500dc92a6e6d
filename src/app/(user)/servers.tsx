import { useRouter } from 'expo-router';
import { useTranslation } from 'react-i18next';

import { PlaceholderScreen } from '@/ui/PlaceholderScreen';
import { ScreenHeader } from '@/ui/ScreenHeader';

export default function Servers() {
  const { t } = useTranslation();
  const router = useRouter();
  const title = t('servers');
  return (
    <PlaceholderScreen
      title={title}
      header={<ScreenHeader title={title} onBack={() => router.replace('/')} />}
    />
  );
}
