import React from 'react';

import { PlaceholderPage } from '@/widgets/placeholder_page';

export function SettingPage(): React.JSX.Element {
  return <PlaceholderPage title="设置" />;
}
