import React from 'react';

import { PlaceholderPage } from '@/widgets/placeholder_page';

export function AreaPage(): React.JSX.Element {
  return <PlaceholderPage title="区域代理" />;
}
